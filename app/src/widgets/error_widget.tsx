// Shown in place of content whose load failed, with the failure's sentence.
import { IonButton } from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';
import { Icon } from './icon';

/**
 * Renders the failure sentence as an alert, which assistive technology announces when it appears,
 * and draws the Retry button only when the caller passes onRetry, so a failure without a retry
 * shows text alone.
 */
export function AppErrorWidget({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div role="alert" className="tv-status-view">
      <Icon icon={alertCircleOutline} className="tv-status-view-error-icon" />
      <h2>Something went wrong</h2>
      <p>{message}</p>
      {onRetry !== undefined && (
        <IonButton onClick={onRetry}>
          <Icon slot="start" icon={refresh} />
          Retry
        </IonButton>
      )}
    </div>
  );
}
