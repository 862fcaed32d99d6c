// The glyphs of the alert and rule icons. The screens' logic names icons as the
// Material set does; this is the one place that draws each name with the app's
// icon set (its nearest outline glyph where it has no such icon).
import {
  batteryDeadOutline,
  carOutline,
  cloudOfflineOutline,
  constructOutline,
  flashOffOutline,
  listOutline,
  medkitOutline,
  notificationsOutline,
  powerOutline,
  shieldCheckmarkOutline,
  speedometerOutline,
  timerOutline,
  warningOutline,
} from 'ionicons/icons';
import type { IconName } from './alert_card_logic';
import { fenceOutline } from './app_icons';

const GLYPHS: Record<IconName, string> = {
  speed: speedometerOutline,
  fence: fenceOutline,
  battery_alert: batteryDeadOutline,
  warning_amber: warningOutline,
  signal_wifi_off: cloudOfflineOutline,
  car_crash: carOutline,
  engineering: constructOutline,
  notifications_active: notificationsOutline,
  timer_off_outlined: timerOutline,
  security: shieldCheckmarkOutline,
  power: powerOutline,
  power_off: flashOffOutline,
  sos: medkitOutline,
  rule: listOutline,
};

export function iconGlyph(name: IconName): string {
  return GLYPHS[name];
}
