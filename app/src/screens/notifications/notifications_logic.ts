// The inbox screen's rules: its category tabs, the entry a real-time alert becomes,
// how the real-time and the server's entries merge, the filters, the counts and
// badges, the texts of the empty views, the time patterns and the detail's action.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { AppRoutes } from '../../config/route_paths';
import { NotificationColors, ThemeColors } from '../../config/theme_tokens';
import { parseIsoDateTime } from '../../core/date_time';
import { isJsonObject, type JsonObject, textForm } from '../../core/json_reader';
import type { ScreenBody } from '../../core/screen_state';
import {
  type EntryCategory,
  type NotificationCategoryCode,
  NotificationModel,
  notificationCategory,
} from '../../models/notification_model';

export interface CategoryTab {
  code: NotificationCategoryCode;
  label: string;
  /** 0xAARRGGBB: icon, frame, tint and badge */
  color: number;
  /** 0xAARRGGBB: the selected tab's label and the entry's category badge */
  textColor: number;
  /** the number on the tab's badge */
  badgeTextColor: number;
  /** Material icon name */
  icon: 'inbox_outlined' | 'warning_amber' | 'car_crash' | 'route' | 'settings_outlined';
}

export const CATEGORY_TABS: readonly CategoryTab[] = [
  {
    code: 'ALL',
    label: 'All',
    color: NotificationColors.all,
    textColor: NotificationColors.allText,
    badgeTextColor: ThemeColors.onColor,
    icon: 'inbox_outlined',
  },
  {
    code: 'ALERT',
    label: 'Alerts',
    color: NotificationColors.alert,
    textColor: NotificationColors.alertText,
    badgeTextColor: ThemeColors.onColor,
    icon: 'warning_amber',
  },
  {
    code: 'ACCIDENT',
    label: 'Accidents',
    color: NotificationColors.accident,
    textColor: NotificationColors.accidentText,
    badgeTextColor: ThemeColors.onColor,
    icon: 'car_crash',
  },
  {
    code: 'TRIP',
    label: 'Trips',
    color: NotificationColors.trip,
    textColor: NotificationColors.tripText,
    // White on this green stays under 4.5:1; the screen's own dark keeps it.
    badgeTextColor: ThemeColors.background,
    icon: 'route',
  },
  {
    code: 'SYSTEM',
    label: 'System',
    color: NotificationColors.system,
    textColor: NotificationColors.systemText,
    badgeTextColor: ThemeColors.onColor,
    icon: 'settings_outlined',
  },
];

export function categoryTab(code: NotificationCategoryCode): CategoryTab {
  return CATEGORY_TABS.find((t) => t.code === code)!;
}

export const SEARCH_HINT = 'Search notifications…';
export const SHIMMER_ROWS = 5;
export const MARK_ALL_LABEL = 'Mark All';
export const MARK_ALL_DONE = 'All notifications marked as read';
export const MARK_ALL_FAILED = 'Failed to mark all as read';
export const MARK_ALL_BAR_MS = 2_000;
export const NO_MESSAGE_BODY = '(No message body)';

const textOf = (json: JsonObject, key: string): string | undefined => {
  const v = json[key];
  return v === undefined || v === null ? undefined : textForm(v);
};

/**
 * The inbox entry of one real-time alert message; throws on a body that is not a
 * JSON object. Missing values are made up as the inbox shows them: an id from the
 * clock, a title from the alert type, the time of arrival.
 */
export function entryFromAlertMessage(body: string, now: Date): NotificationModel {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new TypeError('The message body is not a JSON object');
  const alertType = textOf(json, 'alertType');
  const created = json.createdAt;
  return new NotificationModel({
    id: textOf(json, 'id') ?? String(now.getTime()),
    title: textOf(json, 'title') ?? (alertType ?? '').replaceAll('_', ' '),
    message: textOf(json, 'message') ?? '',
    type: alertType === 'ACCIDENT' ? 'ACCIDENT' : 'ALERT',
    read: false,
    createdAt: created === undefined || created === null ? now : parseIsoDateTime(textForm(created)),
  });
}

/** The real-time entries, then the server's; only the first entry of each id stays. */
export function mergeEntries(
  realtime: readonly NotificationModel[],
  inbox: readonly NotificationModel[],
): NotificationModel[] {
  const seen = new Set<string>();
  const out: NotificationModel[] = [];
  for (const n of [...realtime, ...inbox]) {
    if (seen.has(n.id)) continue;
    seen.add(n.id);
    out.push(n);
  }
  return out;
}

/** The entries of the selected tab whose title, message or type holds the search text, ignoring case. */
export function applyFilters(
  list: readonly NotificationModel[],
  category: NotificationCategoryCode,
  search: string,
): NotificationModel[] {
  let out = category === 'ALL' ? [...list] : list.filter((n) => notificationCategory(n) === category);
  if (search !== '') {
    const q = search.toLowerCase();
    out = out.filter(
      (n) =>
        n.title.toLowerCase().includes(q) ||
        n.message.toLowerCase().includes(q) ||
        (n.type ?? '').toLowerCase().includes(q),
    );
  }
  return out;
}

/** Unread entries per tab; `ALL` counts every unread entry. */
export function unreadByCategory(list: readonly NotificationModel[]): Record<NotificationCategoryCode, number> {
  const counts: Record<NotificationCategoryCode, number> = { ALL: 0, ALERT: 0, ACCIDENT: 0, TRIP: 0, SYSTEM: 0 };
  for (const n of list) {
    if (n.read) continue;
    counts.ALL++;
    counts[notificationCategory(n)]++;
  }
  return counts;
}

/** A tab's badge: none at 0, the number up to 9, then "9+". */
export function tabBadge(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread >= 10 ? '9+' : String(unread);
}

/** The title bar's second line: "3 unread", or none. */
export function unreadSubtitle(unread: number): string | undefined {
  return unread > 0 ? `${unread} unread` : undefined;
}

export function emptyTexts(category: NotificationCategoryCode, search: string): { title: string; message: string } {
  if (search !== '') return { title: 'No results', message: `No notifications match "${search}"` };
  if (category === 'ALL') return { title: 'No notifications', message: "You're all caught up!" };
  return { title: 'No notifications', message: `No ${categoryTab(category).label.toLowerCase()} notifications` };
}

export function inboxBody(s: {
  isLoading: boolean;
  error: string | undefined;
  inboxCount: number;
  realtimeCount: number;
  mergedCount: number;
  filteredCount: number;
}): ScreenBody {
  if (s.isLoading && s.inboxCount === 0 && s.realtimeCount === 0) return 'loading';
  if (s.error !== undefined && s.mergedCount === 0) return 'error';
  if (s.filteredCount === 0) return 'empty';
  return 'content';
}

/** The tile's time, as in "Dec 17, 2026 · 09:05". */
export function tileTime(d: Date): string {
  return format(d, 'MMM d, y · HH:mm', { locale: enUS });
}

/** The detail's time, as in "December 17, 2026  09:05:30" (two blanks). */
export function detailTime(d: Date): string {
  return format(d, 'MMMM d, yyyy  HH:mm:ss', { locale: enUS });
}

/** The detail's button: its label and where it leads (nowhere: it only closes the sheet). */
export function detailAction(category: EntryCategory): { label: string; route?: string } {
  switch (category) {
    case 'TRIP':
      return { label: 'View Trips', route: AppRoutes.trips };
    case 'ALERT':
    case 'ACCIDENT':
      return { label: 'View Alerts', route: AppRoutes.alerts };
    case 'SYSTEM':
      return { label: 'View Settings' };
    default:
      return { label: 'View Details' };
  }
}

/** What a swipe is keyed by: the same entry read is another tile. */
export function swipeKey(n: NotificationModel): string {
  return `${n.id}_${n.read}`;
}
