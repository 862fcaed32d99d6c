// Shown in place of a list that loaded and holds nothing.
import { IonButton, IonIcon } from '@ionic/react';

export interface EmptyStateProps {
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function EmptyStateWidget({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div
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
      <div
        style={{
          width: 88,
          height: 88,
          borderRadius: 24,
          background: 'var(--tv-surface)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 44, color: 'var(--tv-text-muted)' }} />
      </div>
      <h2 style={{ fontWeight: 700, fontSize: 18, margin: '20px 0 8px' }}>{title}</h2>
      <p style={{ margin: 0, color: 'var(--tv-text-secondary)' }}>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <IonButton style={{ marginTop: 24 }} onClick={onAction}>
          {actionLabel}
        </IonButton>
      )}
    </div>
  );
}
