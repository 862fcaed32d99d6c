// The inbox's icon names drawn with the app's icon set; names it shares with the
// alert cards are drawn as they are.
import { cardOutline, fileTrayOutline, locateOutline, settingsOutline, trailSignOutline } from 'ionicons/icons';
import type { NotificationIconName } from '../../models/notification_model';
import { iconGlyph } from '../../widgets/alert_icons';
import type { CategoryTab } from './notifications_logic';

type Name = NotificationIconName | CategoryTab['icon'];

const GLYPHS: Record<Name, string> = {
  route: trailSignOutline,
  payment: cardOutline,
  settings_outlined: settingsOutline,
  gps_off: locateOutline,
  inbox_outlined: fileTrayOutline,
  car_crash: iconGlyph('car_crash'),
  warning_amber: iconGlyph('warning_amber'),
  sos: iconGlyph('sos'),
  speed: iconGlyph('speed'),
  battery_alert: iconGlyph('battery_alert'),
  fence: iconGlyph('fence'),
};

export function notificationGlyph(name: Name): string {
  return GLYPHS[name];
}
