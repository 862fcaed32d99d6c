// Shown in place of a screen element that failed to build.
import { alertCircle } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../core/debug_log';
import { Icon } from './icon';

interface State {
  /**
   * undefined means nothing has failed, and the children are drawn.
   */
  error: unknown;
}

export class ErrorPanelBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    // A thrown null or undefined is replaced by an Error, since render() would take undefined for
    // no failure and draw the failing children again.
    return { error: error ?? new Error('Unknown failure') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Screen failed to build: ${String(error)} ${info.componentStack ?? ''}`);
  }

  /**
   * Nothing here clears the error, so the panel stays until the boundary is mounted anew. An Error
   * shows its message, any other thrown value its text.
   */
  render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <ErrorPanel text={String(this.state.error instanceof Error ? this.state.error.message : this.state.error)} />
    );
  }
}

export function ErrorPanel({ text }: { text: string }) {
  return (
    <div className="tv-error-panel" role="alert">
      <Icon icon={alertCircle} style={{ color: 'var(--tv-error)', fontSize: 64 }} />
      <h2>Something went wrong</h2>
      <p>{text}</p>
    </div>
  );
}
