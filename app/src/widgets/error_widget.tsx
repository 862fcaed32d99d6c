// Shown in place of content whose load failed, with the failure's sentence.
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';
import { cssVar } from '../config/theme_tokens';

export function AppErrorWidget({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        padding: 32,
        textAlign: 'center',
      }}
    >
      <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: 64, color: cssVar('error') }} />
      <h2 style={{ fontWeight: 700, fontSize: 18, margin: '16px 0 8px' }}>Something went wrong</h2>
      <p style={{ margin: 0, color: 'var(--tv-text-secondary)' }}>{message}</p>
      {onRetry !== undefined && (
        <IonButton style={{ marginTop: 24 }} onClick={onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
      )}
    </div>
  );
}
