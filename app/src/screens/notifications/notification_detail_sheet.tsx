// The detail of one inbox entry in a draggable sheet: its icon, title and badges,
// the whole message, the full time, and the way to the related screen.
import { IonButton, IonModal } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { argb } from '../../core/color';
import { type NotificationModel, notificationCategory, notificationIcon } from '../../models/notification_model';
import { Icon } from '../../widgets/icon';
import { notificationGlyph } from './notification_icons';
import { categoryTab, detailAction, detailTime, NO_MESSAGE_BODY } from './notifications_logic';

/**
 * Whether the sheet is open follows from `entry` alone: the owner sets an entry to open it and
 * clears it in `onClose`.
 */
export interface NotificationDetailSheetProps {
  /** the entry as it was when opened; none while the sheet is closed */
  entry: NotificationModel | undefined;
  /**
   * One closing can call this twice: a button calls it directly, and the modal's `onDidDismiss`
   * calls it again once the sheet is gone. It must therefore be harmless to repeat.
   */
  onClose: () => void;
  /** opens a route on the app's top-level navigation, once the sheet is gone */
  onNavigate: (route: string) => void;
}

/**
 * The breakpoints are fractions of the full height; the 0 among them lets a drag downwards dismiss
 * the sheet. In that case the modal closes by itself while `entry` is still set, so `onDidDismiss`
 * has to clear it, or `isOpen` would stay true and the same entry could not be opened again.
 */
export function NotificationDetailSheet({ entry, onClose, onNavigate }: NotificationDetailSheetProps) {
  return (
    <IonModal
      isOpen={entry !== undefined}
      className="tv-notif-sheet"
      aria-label="Notification"
      breakpoints={[0, 0.35, 0.55, 0.9]}
      initialBreakpoint={0.55}
      handle
      onDidDismiss={onClose}
    >
      {entry && <DetailBody entry={entry} onClose={onClose} onNavigate={onNavigate} />}
    </IonModal>
  );
}

/**
 * Mounted only when there is an entry, so nothing below has to check for a closed sheet. `Omit`
 * takes the optional `entry` out of the sheet's props and the required one replaces it.
 */
function DetailBody({
  entry,
  onClose,
  onNavigate,
}: { entry: NotificationModel } & Omit<NotificationDetailSheetProps, 'entry'>) {
  const category = notificationCategory(entry);
  const tab = categoryTab(category);
  const action = detailAction(category);
  // Shared by the category badge and the "Unread" badge. The 0.15 ground is the tint the colour
  // test measures `textColor` on, so a change here needs the same change there.
  const badge = { color: argb(tab.textColor), background: argb(tab.color, 0.15), borderColor: argb(tab.color, 0.4) };
  return (
    <div className="tv-notif-sheet-body" data-testid="notification-detail">
      <div className="tv-notif-sheet-head">
        <span aria-hidden="true" className="tv-notif-sheet-icon" style={{ background: argb(tab.color, 0.15) }}>
          <Icon icon={notificationGlyph(notificationIcon(entry))} style={{ color: argb(tab.color) }} />
        </span>
        <div>
          <h2 className="tv-notif-sheet-title">{entry.title}</h2>
          <div className="tv-notif-sheet-badges">
            <span className="tv-notif-badge" style={badge}>
              {category}
            </span>
            {!entry.read && (
              <span className="tv-notif-badge" style={badge}>
                Unread
              </span>
            )}
          </div>
        </div>
      </div>
      <hr className="tv-notif-sheet-divider" />
      <h3 className="tv-notif-sheet-label">Message</h3>
      <p className="tv-notif-sheet-message">{entry.message === '' ? NO_MESSAGE_BODY : entry.message}</p>
      {entry.createdAt && (
        <p className="tv-notif-sheet-time">
          <Icon icon={timeOutline} />
          <span>{detailTime(entry.createdAt)}</span>
        </p>
      )}
      <IonButton
        expand="block"
        fill="outline"
        onClick={() => {
          onClose();
          // SYSTEM has a label but no route, so its button ends with the closing above; TRIP goes
          // on to push `/trips`.
          if (action.route) onNavigate(action.route);
        }}
      >
        {action.label}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={onClose}>
        Close
      </IonButton>
    </div>
  );
}
