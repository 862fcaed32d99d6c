// One inbox entry in the list: unread ones tinted with a stripe and a dot, the
// entry's icon on its tile, the title, the category badge, two lines of the
// message and the time. A tap opens the detail; a swipe towards the start marks
// it read. Server texts are shown as text, never as markup.
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef } from 'react';
import { NotificationColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { type NotificationModel, notificationCategory, notificationIcon } from '../../models/notification_model';
import { Icon } from '../../widgets/icon';
import { notificationGlyph } from './notification_icons';
import { categoryTab, tileTime } from './notifications_logic';

export interface NotificationTileProps {
  entry: NotificationModel;
  /**
   * Runs on a tap on the row itself, read or unread.
   */
  onOpen: () => void;
  /**
   * Runs on a full swipe and on a tap on the uncovered option. The tile offers both on read
   * entries too, so the owner has to cope with an entry that is already read.
   */
  onSwipeRead: () => void;
}

/**
 * Keeps no state of its own: colour and badge come from the entry's category, and the unread marks
 * from its `read` flag, so a change shows once the owner passes a new entry.
 */
export function NotificationTile({ entry, onOpen, onSwipeRead }: NotificationTileProps) {
  // The sliding row is closed by a method of the Ionic element, not by a prop, hence the ref.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const category = notificationCategory(entry);
  const tab = categoryTab(category);
  const color = tab.color;
  // Drives the tint, the stripe, the dot and the bolder title class together. Stripe and dot are
  // hidden from screen readers, so a visually hidden "Unread" says the same in words.
  const unread = !entry.read;
  const markRead = () => {
    // Closing is asked for before the owner hears of the swipe, while this row is surely still
    // mounted: the list's key holds the read flag, so marking the entry read can replace the whole
    // tile. The promise is not awaited, as nothing here depends on the end of the animation.
    void sliding.current?.close();
    onSwipeRead();
  };
  // The options sit on the end side, so a swipe towards the start uncovers them. `expandable` goes
  // with the full swipe, which fires `onIonSwipe`, while a tap on the option fires `onClick`; both
  // lead to `markRead`. An empty message or a missing time leaves its paragraph out instead of an
  // empty line.
  return (
    <IonItemSliding
      ref={sliding}
      className="tv-notif-sliding"
      data-testid="notification-tile"
      data-read={String(entry.read)}
    >
      <IonItem
        button
        detail={false}
        lines="none"
        className={unread ? 'tv-notif-tile tv-notif-unread' : 'tv-notif-tile'}
        style={unread ? { '--background': argb(color, 0.04) } : undefined}
        onClick={onOpen}
      >
        {unread && <span aria-hidden="true" className="tv-notif-stripe" style={{ background: argb(color) }} />}
        <span aria-hidden="true" className="tv-notif-icon" style={{ background: argb(color, 0.12) }}>
          <Icon icon={notificationGlyph(notificationIcon(entry))} style={{ color: argb(color) }} />
        </span>
        <div className="tv-notif-body">
          <div className="tv-notif-head">
            <h3 className={unread ? 'tv-notif-title tv-notif-title-unread' : 'tv-notif-title'}>{entry.title}</h3>
            {unread && (
              <>
                <span aria-hidden="true" className="tv-notif-dot" style={{ background: argb(color) }} />
                <span className="tv-visually-hidden">Unread</span>
              </>
            )}
            <span
              className="tv-notif-badge"
              style={{ color: argb(tab.textColor), background: argb(color, 0.15), borderColor: argb(color, 0.4) }}
            >
              {category}
            </span>
          </div>
          {entry.message !== '' && <p className="tv-notif-message">{entry.message}</p>}
          {entry.createdAt && <p className="tv-notif-time">{tileTime(entry.createdAt)}</p>}
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={markRead}>
        <IonItemOption
          expandable
          style={{ '--background': argb(NotificationColors.markRead) }}
          aria-label="Mark as read"
          onClick={markRead}
        >
          <Icon slot="icon-only" icon={checkmark} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
