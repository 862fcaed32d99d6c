// The main area of a screen that loads something: the shimmer while the first load
// runs, the error with Retry when it failed with nothing to show, the empty view,
// or the content. Screens give their body kind (see core/screen_state.ts) and their
// own views; none writes this switch itself.
import { isValidElement, type ReactNode } from 'react';
import type { ScreenBody } from '../core/screen_state';
import { type EmptyStateProps, EmptyStateWidget } from './empty_state_widget';
import { AppErrorWidget } from './error_widget';
import { ShimmerLoadingList } from './loading_widget';

export interface ListBodyProps {
  body: ScreenBody;
  /** the failure's sentence, shown for the error body */
  error: string | undefined;
  onRetry?: () => void;
  /** the loading view; SHIMMER rows unless the screen has its own */
  loading?: ReactNode;
  shimmerRows?: number;
  /** the empty view: an icon, a title and a message (and an action), or a view of the screen's own */
  empty: EmptyStateProps | ReactNode;
  /** the content, made only when it is shown */
  children: () => ReactNode;
}

const SHIMMER_ROWS = 5;

export function ListBody({ body, error, onRetry, loading, shimmerRows, empty, children }: ListBodyProps) {
  switch (body) {
    case 'loading':
      return <>{loading ?? <ShimmerLoadingList rows={shimmerRows ?? SHIMMER_ROWS} />}</>;
    case 'error':
      return <AppErrorWidget message={error ?? ''} onRetry={onRetry} />;
    case 'empty':
      return isEmptyState(empty) ? <EmptyStateWidget {...empty} /> : empty;
    case 'content':
      return <>{children()}</>;
  }
}

function isEmptyState(empty: EmptyStateProps | ReactNode): empty is EmptyStateProps {
  return typeof empty === 'object' && empty !== null && !isValidElement(empty) && 'title' in empty;
}
