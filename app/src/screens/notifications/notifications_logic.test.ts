/*
 * Checks the pure functions behind the notification inbox, with no screen drawn. Entries parsed
 * from real-time alert bodies are tested first, then merging them with the loaded inbox, then the
 * filters, counts, texts and choice of body that work on the merged list. The cases share a fixed
 * clock and a small entry builder, and keep no state between them. The last group computes
 * contrast ratios from the tab colours themselves, so a changed theme colour can fail here without
 * any logic being touched.
 */
import { describe, expect, it } from 'vitest';
import { ThemeColors } from '../../config/theme_tokens';
import { parseIsoDateTime } from '../../core/date_time';
import { NotificationModel } from '../../models/notification_model';
import {
  applyFilters,
  CATEGORY_TABS,
  detailAction,
  detailTime,
  emptyTexts,
  entryFromAlertMessage,
  inboxBody,
  mergeEntries,
  swipeKey,
  tabBadge,
  tileTime,
  unreadByCategory,
  unreadSubtitle,
} from './notifications_logic';

/**
 * An unread ALERT unless told otherwise. The fields are spread last, so an explicit type of
 * undefined also replaces the default, which the entry without a type below relies on.
 */
const n = (id: string, fields: Partial<NotificationModel> = {}) =>
  new NotificationModel({ id, title: `t${id}`, message: '', read: false, type: 'ALERT', ...fields });

// A zoned time stays in its zone when shown, whatever the machine's.
const NOW = parseIsoDateTime('2026-12-17T09:05:30Z')!;

describe('the entry of a real-time alert', () => {
  it.each([
    [
      'all present',
      { id: 5, title: 'Speeding', message: 'Van 1 at 120', alertType: 'SPEED' },
      ['5', 'Speeding', 'Van 1 at 120', 'ALERT'],
    ],
    ['no id: the clock in milliseconds', { alertType: 'SPEED' }, [String(NOW.getTime()), 'SPEED', '', 'ALERT']],
    ['SOS without a title', { id: 'a', alertType: 'SOS' }, ['a', 'SOS', '', 'ALERT']],
    ['underscores become blanks', { id: 1, alertType: 'LOW_BATTERY' }, ['1', 'LOW BATTERY', '', 'ALERT']],
    ['snake case is not read here', { id: 1, alert_type: 'ACCIDENT' }, ['1', '', '', 'ALERT']],
    ['an accident', { id: 2, alertType: 'ACCIDENT', message: 'm' }, ['2', 'ACCIDENT', 'm', 'ACCIDENT']],
    ['a number title as text', { id: 3, title: 42 }, ['3', '42', '', 'ALERT']],
  ])('%s', (_name, json, [id, title, message, type]) => {
    // The function takes the raw message body, hence the stringify. The comparison is strict about
    // types: a numeric id 5 must come out as '5' and a title of 42 as '42'.
    const e = entryFromAlertMessage(JSON.stringify(json), NOW);
    expect([e.id, e.title, e.message, e.type, e.read]).toEqual([id, title, message, type, false]);
  });

  it('takes the time sent, none when it does not parse, and the arrival time when there is none', () => {
    // The time carries no zone, so its hour must stay 10 on any machine.
    expect(entryFromAlertMessage('{"createdAt":"2026-12-01T10:00:00"}', NOW).createdAt?.getHours()).toBe(10);
    expect(entryFromAlertMessage('{"createdAt":"later"}', NOW).createdAt).toBeUndefined();
    expect(entryFromAlertMessage('{}', NOW).createdAt).toEqual(NOW);
  });

  // Three of these bodies are valid JSON but not an object, so a successful parse alone must not
  // let them through.
  it.each(['[1,2]', '"text"', 'not json', 'null'])('refuses the body %s', (body) => {
    expect(() => entryFromAlertMessage(body, NOW)).toThrow();
  });
});

describe('merging and filtering', () => {
  // Id 7 is in both lists and the live entry wins, even though the server's copy is already read.
  // The second 8 lies within the inbox alone, so duplicates there are dropped too.
  it('puts real-time entries first and keeps the first of each id', () => {
    const live = [n('9', { title: 'live' }), n('7', { title: 'live 7' })];
    const inbox = [n('8'), n('7', { title: 'server 7', read: true }), n('8', { title: 'dup' })];
    expect(mergeEntries(live, inbox).map((e) => `${e.id}:${e.title}`)).toEqual(['9:live', '7:live 7', '8:t8']);
  });

  // Entry 2 has no type and lands in the accident tab; PAYMENT falls under SYSTEM and GEOFENCE
  // under ALERT.
  const list = [
    n('1', { type: 'PAYMENT', title: 'Payment received' }),
    n('2', { type: undefined, title: 'Possible Accident' }),
    n('3', { type: 'GEOFENCE', title: 'Left the depot' }),
    n('4', { type: 'ALERT', title: 'Alert', message: 'Overspeed on Van 1' }),
    n('5', { type: 'TRIP', title: 'Trip completed', message: 'Van 1 drove 3 km' }),
  ];
  it.each([
    ['ALL', '', ['1', '2', '3', '4', '5']],
    ['SYSTEM', '', ['1']],
    ['ACCIDENT', '', ['2']],
    ['ALERT', '', ['3', '4']],
    ['TRIP', '', ['5']],
    ['ALL', 'speed', ['4']],
    ['ALL', 'VAN 1', ['4', '5']],
    ['ALL', 'geofence', ['3']],
    ['ALERT', 'van', ['4']],
    ['SYSTEM', 'van', []],
  ] as const)('tab %s with search %j', (category, search, ids) => {
    // Tab and search must both match, and case is ignored. Entry 3 answers to 'geofence' through
    // its type alone, since neither its title nor its message has the word; entry 4 answers to
    // 'speed' through "Overspeed" in its message.
    expect(applyFilters(list, category, search).map((e) => e.id)).toEqual(ids);
  });

  it('counts the unread per tab and badges them up to 9', () => {
    const alerts = Array.from({ length: 12 }, (_, i) => n(`a${i}`));
    // 12 alerts and one unread trip make 13 under ALL; the read trip counts nowhere.
    const counts = unreadByCategory([...alerts, n('t', { type: 'TRIP' }), n('r', { type: 'TRIP', read: true })]);
    expect(counts).toEqual({ ALL: 13, ALERT: 12, ACCIDENT: 0, TRIP: 1, SYSTEM: 0 });
    expect([0, 1, 9, 10, 12].map(tabBadge)).toEqual([undefined, '1', '9', '9+', '9+']);
    expect([0, 3].map(unreadSubtitle)).toEqual([undefined, '3 unread']);
  });
});

describe('texts', () => {
  it.each([
    ['ALL', '', 'No notifications', "You're all caught up!"],
    ['TRIP', '', 'No notifications', 'No trips notifications'],
    ['ALERT', '', 'No notifications', 'No alerts notifications'],
    ['SYSTEM', 'van', 'No results', 'No notifications match "van"'],
  ] as const)('the empty view of %s with search %j', (category, search, title, message) => {
    expect(emptyTexts(category, search)).toEqual({ title, message });
  });

  it('formats times in the server zone with US month names', () => {
    expect(tileTime(NOW)).toBe('Dec 17, 2026 · 09:05');
    expect(detailTime(NOW)).toBe('December 17, 2026  09:05:30');
  });

  it('leads the detail to the trips, the alerts, or nowhere', () => {
    expect(detailAction('TRIP')).toEqual({ label: 'View Trips', route: '/trips' });
    expect(detailAction('ALERT')).toEqual({ label: 'View Alerts', route: '/alerts' });
    expect(detailAction('ACCIDENT')).toEqual({ label: 'View Alerts', route: '/alerts' });
    // No route here, so a caller has to handle its absence.
    expect(detailAction('SYSTEM')).toEqual({ label: 'View Settings' });
  });

  // Marking an entry read changes its key from 4_false to 4_true, although the id stays the same.
  it('keys a swipe by id and read flag', () => {
    expect(swipeKey(n('4'))).toBe('4_false');
    expect(swipeKey(n('4', { read: true }))).toBe('4_true');
  });
});

describe('the body shown', () => {
  const base = {
    isLoading: false,
    error: undefined,
    inboxCount: 0,
    realtimeCount: 0,
    mergedCount: 0,
    filteredCount: 0,
  };
  // Loading and error views show only when there is nothing to keep. With two entries held and
  // none left by the filter, a failure gives 'empty', not 'error'.
  it.each([
    ['loading with nothing', { isLoading: true }, 'loading'],
    [
      'loading with a real-time entry',
      { isLoading: true, realtimeCount: 1, mergedCount: 1, filteredCount: 1 },
      'content',
    ],
    ['a failure with nothing', { error: 'down' }, 'error'],
    ['a failure with entries kept', { error: 'down', inboxCount: 2, mergedCount: 2, filteredCount: 2 }, 'content'],
    ['a failure with entries filtered away', { error: 'down', inboxCount: 2, mergedCount: 2 }, 'empty'],
    ['loaded and empty', {}, 'empty'],
  ])('%s', (_name, s, body) => {
    expect(inboxBody({ ...base, ...s })).toBe(body);
  });
});

describe('colours', () => {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Bits above the low 24,
  // such as an alpha byte, are masked out.
  const lum = (c: number) => {
    const f = (v: number) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f((c >> 16) & 255) + 0.7152 * f((c >> 8) & 255) + 0.0722 * f(c & 255);
  };
  // The lighter colour is sorted first, so argument order does not matter and the ratio is at
  // least 1; black on white gives 1.05 / 0.05 = 21.
  const contrast = (a: number, b: number) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
    return (x + 0.05) / (y + 0.05);
  };
  // Blends c over the ground channel by channel: 255 over 0 at 0.15 is 38.25, rounded to 38. The
  // result has no alpha byte.
  const tint = (c: number, over: number, a: number) =>
    [16, 8, 0].reduce((acc, s) => acc | (Math.round(((c >> s) & 255) * a + ((over >> s) & 255) * (1 - a)) << s), 0);

  it('keeps every tab text and badge number at 4.5:1 or more', () => {
    for (const tab of CATEGORY_TABS) {
      for (const ground of [ThemeColors.background, ThemeColors.surface]) {
        // Tab text is measured on its own colour at 15% over both grounds, the badge number on the
        // full colour. The tab's code is the failure message, as one loop covers them all.
        expect(contrast(tab.textColor, tint(tab.color, ground, 0.15)), tab.code).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrast(tab.badgeTextColor, tab.color), `${tab.code} badge`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
