// One alert in a list: its severity as a coloured stripe and icon tile, the type as
// words, how long ago it was raised, the message (two lines at most), and, while it
// is not acknowledged and the list allows it, the "Acknowledge" button. The
// server's texts are shown as text, never as markup.
import './alert_card.css';
import { IonButton } from '@ionic/react';
import { argb } from '../core/color';
import type { Alert } from '../models/alert';
import { alertTypeIcon, alertTypeLabel, severityColor, timeAgo } from './alert_card_logic';
import { iconGlyph } from './alert_icons';
import { Icon } from './icon';

export interface AlertCardProps {
  alert: Alert;
  onAcknowledge?: () => void;
  /** opens the alert's vehicle; no button when absent */
  onOpen?: () => void;
  /** the phone's current time, for the relative time */
  now?: Date;
}

export function AlertCard({ alert, onAcknowledge, onOpen, now }: AlertCardProps) {
  const color = severityColor(alert.severity);
  const label = alertTypeLabel(alert.alertType);
  const when = timeAgo(alert.createdAt, now);
  return (
    <article
      className={alert.acknowledged ? 'tv-alert-card tv-alert-card-acked' : 'tv-alert-card'}
      aria-label={label || 'Alert'}
      data-testid="alert-card"
    >
      <span aria-hidden="true" className="tv-alert-card-stripe" style={{ background: argb(color) }} />
      <span aria-hidden="true" className="tv-alert-card-tile" style={{ background: argb(color, 0.15) }}>
        <Icon icon={iconGlyph(alertTypeIcon(alert.alertType))} style={{ color: argb(color) }} />
      </span>
      <div className="tv-alert-card-body">
        <div className="tv-alert-card-head">
          <h3 className="tv-alert-card-type">{label}</h3>
          {/* Sighted users read the severity from the colour. */}
          <span className="tv-visually-hidden">Severity {alert.severity}</span>
          {when !== '' && <span className="tv-alert-card-time">{when}</span>}
        </div>
        <p className="tv-alert-card-message">{alert.message}</p>
        {alert.acknowledged && <span className="tv-alert-card-acked-label">Acknowledged</span>}
        <div className="tv-alert-card-actions">
          {onOpen !== undefined && (
            <IonButton fill="clear" size="small" className="tv-alert-card-open" onClick={onOpen}>
              View vehicle
            </IonButton>
          )}
          {!alert.acknowledged && onAcknowledge !== undefined && (
            <IonButton fill="clear" size="small" className="tv-alert-card-ack" onClick={onAcknowledge}>
              Acknowledge
            </IonButton>
          )}
        </div>
      </div>
    </article>
  );
}
