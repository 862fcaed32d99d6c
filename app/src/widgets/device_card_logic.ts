// How a device's status looks on its card: colour, pill icon and label.

export type StatusPillIcon = 'filledDot' | 'car' | 'hollowDot';

export interface StatusLook {
  /** 0xAARRGGBB */
  color: number;
  icon: StatusPillIcon;
  label: string;
}

const ONLINE: StatusLook = { color: 0xff4caf50, icon: 'filledDot', label: 'Online' };
const MOVING: StatusLook = { color: 0xff2196f3, icon: 'car', label: 'Moving' };
const OTHER: StatusLook = { color: 0xff9e9e9e, icon: 'hollowDot', label: 'Offline' };

/** Every status other than ONLINE and MOVING reads as offline on the card. */
export function statusLook(status: string): StatusLook {
  if (status === 'ONLINE') return ONLINE;
  if (status === 'MOVING') return MOVING;
  return OTHER;
}
