// How a device's status looks on its card: colour, pill icon and label.
import { StatusColors } from '../config/theme_tokens';

export type StatusPillIcon = 'filledDot' | 'car' | 'hollowDot';

export interface StatusLook {
  /** 0xAARRGGBB */
  color: number;
  icon: StatusPillIcon;
  label: string;
}

const ONLINE: StatusLook = { color: StatusColors.online, icon: 'filledDot', label: 'Online' };
const MOVING: StatusLook = { color: StatusColors.moving, icon: 'car', label: 'Moving' };
const OTHER: StatusLook = { color: StatusColors.offline, icon: 'hollowDot', label: 'Offline' };

/** Every status other than ONLINE and MOVING reads as offline on the card. */
export function statusLook(status: string): StatusLook {
  if (status === 'ONLINE') return ONLINE;
  if (status === 'MOVING') return MOVING;
  return OTHER;
}
