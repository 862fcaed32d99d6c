// The home screen's five tabs, in order, with their bar icons (outlined while unselected).
import {
  home,
  homeOutline,
  locate,
  locateOutline,
  map,
  mapOutline,
  person,
  personOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';

export interface HomeTab {
  id: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const HOME_TABS: readonly HomeTab[] = [
  { id: 'home', label: 'Home', icon: homeOutline, selectedIcon: home },
  { id: 'devices', label: 'Devices', icon: locateOutline, selectedIcon: locate },
  { id: 'map', label: 'Live Map', icon: mapOutline, selectedIcon: map },
  { id: 'alerts', label: 'Alerts', icon: warningOutline, selectedIcon: warning },
  { id: 'profile', label: 'Profile', icon: personOutline, selectedIcon: person },
];

/** The badge text for an unread count: hidden below 1. */
export function badgeText(unread: number): string | undefined {
  return unread >= 1 ? String(unread) : undefined;
}

/** What a screen reader hears for the badge, after the tab's label: "3 unread". */
export function badgeSpeech(badge: string): string {
  return `${badge} unread`;
}
