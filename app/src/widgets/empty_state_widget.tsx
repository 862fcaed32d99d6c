// Shown in place of a list that loaded and holds nothing.
import { IonButton } from '@ionic/react';
import { Icon } from './icon';

export interface EmptyStateProps {
  icon: string;
  title: string;
  message: string;
  /**
   * The button is drawn only when both this and `onAction` are given; either one alone leaves it
   * out. An empty label still counts as given.
   */
  actionLabel?: string;
  onAction?: () => void;
}

export function EmptyStateWidget({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className="tv-status-view">
      <div className="tv-status-view-tile">
        <Icon icon={icon} />
      </div>
      <h2>{title}</h2>
      <p>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && <IonButton onClick={onAction}>{actionLabel}</IonButton>}
    </div>
  );
}
