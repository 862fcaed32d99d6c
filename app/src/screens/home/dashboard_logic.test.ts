/*
 * Checks the dashboard's pure functions and constant tables against literal expectations, with
 * nothing rendered and no service faked. The functions get plain objects holding just the fields
 * they read, except the menu header, which gets a real User built from JSON. The cases sit where
 * the output switches: no devices, zero against one, singular against plural, an empty id. Cards
 * and shortcuts are compared in order, so moving an entry fails a test just as changing its title
 * or route does.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from '../../config/route_paths';
import { DashboardColors } from '../../config/theme_tokens';
import { User } from '../../models/user';
import {
  captionName,
  dashboardTitle,
  drawerHeader,
  EXPLORE_ITEMS,
  MENU_TILES,
  sosDeviceId,
  statMiniCards,
  summaryCards,
} from './dashboard_logic';

/**
 * Built through User.fromJson, so the header is tested on the model's own fullName. The role and
 * email are fixed here and repeated in the expected headers below.
 */
const user = (firstName: string, lastName: string) =>
  User.fromJson({ id: 1, firstName, lastName, email: 'ana@example.com', role: 'ADMIN' });

describe('dashboard logic', () => {
  it('titles the tab with the first device, or the product without any', () => {
    expect(dashboardTitle([{ name: 'Van 1' }, { name: 'Van 2' }])).toBe('Van 1');
    expect(dashboardTitle([])).toBe('Tervolo');
  });

  it.each([
    // [case, phone_device_id, the SOS device]
    ["the phone's own device", '12', '12'],
    ['nothing when the phone is not registered: never another vehicle', undefined, undefined],
    ['nothing for an empty stored id', '', undefined],
  ])('SOS device: %s', (_case, phone, expected) => {
    // The empty string has its own case because it is not undefined: passed through, it would look
    // like a usable id to a caller that only compares with undefined.
    expect(sosDeviceId(phone)).toBe(expected);
  });

  it.each([
    // [case, input, [Live value, Alerts value, Alerts dot, Devices value, Trips value]]
    [
      'an empty account',
      { totalDevices: 0, activeDevices: 0, unreadAlerts: 0, recentTrips: 0 },
      ['Offline', 'All clear', DashboardColors.dotAllClear, '0 devices', '-- trips'],
    ],
    [
      'two unread alerts and three trips held',
      { totalDevices: 4, activeDevices: 1, unreadAlerts: 2, recentTrips: 3 },
      ['Just now', '2 New', DashboardColors.dotUnread, '4 devices', '3 trips'],
    ],
    [
      'one trip held',
      { totalDevices: 1, activeDevices: 0, unreadAlerts: 1, recentTrips: 1 },
      ['Offline', '1 New', DashboardColors.dotUnread, '1 device', '1 trip'],
    ],
  ])('summary cards: %s', (_case, input, [live, alerts, dot, devices, trips]) => {
    // The middle case has 4 devices but 1 active, which shows that "Just now" follows the active
    // count and not the total. One unread alert is already enough for the unread dot.
    const cards = summaryCards(input);
    expect(cards.map((c) => [c.title, c.caption, c.route])).toEqual([
      ['Live Location', 'Last seen', AppRoutes.liveTracking],
      ['Alerts', 'Unread', AppRoutes.alerts],
      ['Devices', 'Registered', AppRoutes.devices],
      ['Trip History', 'Recent trips', AppRoutes.trips],
    ]);
    expect(cards.map((c) => c.value)).toEqual([live, alerts, devices, trips]);
    // Undefined means the card has no dot at all, which differs from a dot in some neutral colour.
    expect(cards.map((c) => c.dot)).toEqual([DashboardColors.dotLive, dot, undefined, undefined]);
  });

  it('counts devices online (ONLINE or MOVING) and moving, beside the total and the unread alerts', () => {
    // One ONLINE and two MOVING give 3 online; the same two MOVING count again under Moving, and
    // ACTIVE counts under neither.
    const devices = ['ONLINE', 'MOVING', 'OFFLINE', 'ACTIVE', 'MOVING'].map((status) => ({ status }));
    expect(statMiniCards(devices, 5, 2).map((s) => [s.label, s.value])).toEqual([
      ['Total', 5],
      ['Online', 3],
      ['Moving', 2],
      ['Alerts', 2],
    ]);
  });

  it('names each shortcut by its caption without the break, and leads where the screens are', () => {
    // A hyphen before the break goes away with it, while a bare break becomes a space:
    // "Geo-\nfence" gives "Geofence", "My\nPlan" gives "My Plan".
    expect(EXPLORE_ITEMS.map((i) => [captionName(i.caption), i.route])).toEqual([
      ['Live Tracking', AppRoutes.liveTracking],
      ['Speed Alert', AppRoutes.alertRules],
      ['Geofence', AppRoutes.geofences],
      ['My Plan', AppRoutes.plans],
      ['Accident Alert', AppRoutes.alerts],
      ['Trip History', AppRoutes.trips],
      ['Notifications', AppRoutes.notifications],
      ['Analytics', AppRoutes.analytics],
    ]);
  });

  it.each([
    [
      'a full name',
      user('Ana', 'Lopez'),
      { initials: 'AL', name: 'Ana Lopez', role: 'ADMIN', email: 'ana@example.com' },
    ],
    ['an empty last name', user('Ana', ''), { initials: 'A', name: 'Ana ', role: 'ADMIN', email: 'ana@example.com' }],
    ['no one signed in', undefined, { initials: '', name: 'User', role: '', email: '' }],
  ])('menu header with %s', (_case, u, expected) => {
    // The name is fullName passed on untrimmed, hence the space kept after "Ana" when the last
    // name is empty.
    expect(drawerHeader(u)).toEqual(expected);
  });

  it('ends the menu with Logout, the only row without a screen', () => {
    // The menu sheet splits off its last row by position, and the tab logs out on a row without a
    // route, so both must point at the same row.
    expect(MENU_TILES.filter((t) => t.route === undefined).map((t) => t.label)).toEqual(['Logout']);
    expect(MENU_TILES.at(-1)?.label).toBe('Logout');
  });
});
