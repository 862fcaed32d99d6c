// Shown in place of content whose load failed, with the failure's sentence.
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';

export function AppErrorWidget({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div role="alert" className="tv-status-view">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" className="tv-status-view-error-icon" />
      <h2>Something went wrong</h2>
      <p>{message}</p>
      {onRetry !== undefined && (
        <IonButton onClick={onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
      )}
    </div>
  );
}
