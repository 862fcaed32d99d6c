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
    <div className="tv-status-view">
      <div className="tv-status-view-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2>{title}</h2>
      <p>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && <IonButton onClick={onAction}>{actionLabel}</IonButton>}
    </div>
  );
}
