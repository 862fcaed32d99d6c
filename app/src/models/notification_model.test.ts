/*
 * Covers the inbox entry in two parts: its JSON conversion and the rules that choose its category
 * and icon. The conversion tests go from single fields to a full round trip, then feed random JSON
 * to fromJson to show that a type failure is the one error it raises. The rule tests bypass JSON
 * and build entries with the constructor, then ask both rule functions about the same entry. Row
 * order in that table does not matter, but the order of the rules it exercises does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { NotificationModel, notificationCategory, notificationIcon } from './notification_model';

describe('NotificationModel.fromJson', () => {
  // The columns are the input, the field to inspect and its expected value. An isRead of false
  // still beats a read of true, because only null or a missing key moves on to the second name.
  it.each([
    ['a numeric id becomes text', { id: 17 }, 'id', '17'],
    ['no id is empty', {}, 'id', ''],
    ['no title is empty', {}, 'title', ''],
    ['no message is empty', { message: null }, 'message', ''],
    ['no type is absent', {}, 'type', undefined],
    ['the type as sent', { type: 'trip' }, 'type', 'trip'],
    ['no read flag is unread', {}, 'read', false],
    ['isRead wins over read', { isRead: false, read: true }, 'read', false],
    ['read when isRead is null', { isRead: null, read: true }, 'read', true],
    ['a creation time that is no date is absent', { createdAt: 'soon' }, 'createdAt', undefined],
  ])('%s', (_name, json, key, expected) => {
    expect(NotificationModel.fromJson(json)[key as keyof NotificationModel]).toEqual(expected);
  });

  it('reads created_at when createdAt is null, and keeps the server zone', () => {
    const n = NotificationModel.fromJson({ createdAt: null, created_at: '2026-12-17T09:05:00' });
    // The text has no zone, so it is read as local time and the hour is 9 on a machine in any
    // zone. With a trailing Z the result would depend on where the test runs.
    expect(n.createdAt?.getHours()).toBe(9);
  });

  // Values that merely look like flags are refused too: neither the text 'true' nor the number 0
  // is taken as a boolean.
  it.each([
    [{ title: 5 }, 'title'],
    [{ message: ['x'] }, 'message'],
    [{ type: 3 }, 'type'],
    [{ isRead: 'true' }, 'isRead'],
    [{ read: 0 }, 'read'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => NotificationModel.fromJson(json)).toThrow(JsonTypeError);
    expect(() => NotificationModel.fromJson(json)).toThrow(`(key "${key}")`);
  });

  it('writes its fields in order, and reads back what it wrote', () => {
    const n = NotificationModel.fromJson({
      id: 4,
      title: 'Trip completed',
      message: 'Van 1 drove 3 km',
      type: 'TRIP',
      isRead: true,
      createdAt: '2026-12-17T09:05:00.250Z',
    });
    const json = n.toJson();
    // The flag arrives as isRead but leaves as read, the second name fromJson accepts, which is
    // what lets the round trip below work.
    expect(Object.keys(json)).toEqual(['id', 'title', 'message', 'type', 'read', 'createdAt']);
    expect(json).toEqual({
      id: '4',
      title: 'Trip completed',
      message: 'Van 1 drove 3 km',
      type: 'TRIP',
      read: true,
      createdAt: '2026-12-17T09:05:00.250Z',
    });
    expect(NotificationModel.fromJson(json)).toEqual(n);
    // Built without fromJson to show that toJson itself supplies the nulls. toMatchObject looks
    // only at the two keys listed.
    expect(new NotificationModel({ id: '', title: '', message: '', read: false }).toJson()).toMatchObject({
      type: null,
      createdAt: null,
    });
  });

  it('a read copy changes the read flag only', () => {
    const n = NotificationModel.fromJson({ id: 1, title: 't', message: 'm', type: 'ALERT', createdAt: '2026-01-01' });
    // The entry starts unread because its JSON has no flag, so this call takes the branch that
    // builds a new object; an entry already read would return itself.
    const copy = n.markedRead();
    expect(copy.read).toBe(true);
    // Setting the flag back to false on a spread of the copy must give the original's fields,
    // which proves that nothing else changed.
    expect({ ...copy, read: false }).toEqual({ ...n });
    expect(n.read).toBe(false);
  });

  it('never throws anything but its type failure, whatever the JSON', () => {
    // Keys are drawn from the names fromJson reads, so the random values reach its readers and are
    // not ignored as unknown keys.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('id', 'title', 'message', 'type', 'isRead', 'read', 'createdAt'), fc.jsonValue()),
        (json) => {
          try {
            NotificationModel.fromJson(json);
          } catch (e) {
            // Both outcomes are allowed, a parsed entry or this error. Any other exception fails
            // the assertion, and fast-check then reports a reduced input.
            expect(e).toBeInstanceOf(JsonTypeError);
          }
        },
      ),
    );
  });
});

describe('categories and icons', () => {
  // type, title, message → category, icon
  it.each([
    ['ACCIDENT', 'Crash', '', 'ACCIDENT', 'car_crash'],
    ['TRIP', 'Trip completed', 'Van drove at high SPEED', 'TRIP', 'route'],
    ['SYSTEM', 'Maintenance', '', 'SYSTEM', 'settings_outlined'],
    ['INFO', 'Welcome', '', 'SYSTEM', 'settings_outlined'],
    ['PAYMENT', 'Payment received', 'accident insurance', 'SYSTEM', 'payment'],
    ['payment', 'lower-case codes count', '', 'SYSTEM', 'payment'],
    [undefined, 'Possible Accident', '', 'ACCIDENT', 'car_crash'],
    ['ALERT', 'Alert', 'an accident was detected', 'ACCIDENT', 'car_crash'],
    ['ALERT', 'SOS alert', '', 'ALERT', 'sos'],
    ['ALERT', 'Speed alert', '', 'ALERT', 'speed'],
    [undefined, 'Alert', 'Overspeed on Van 1', 'ALERT', 'speed'],
    ['ALERT', 'Low battery', '', 'ALERT', 'battery_alert'],
    ['ALERT', 'Device offline', '', 'ALERT', 'gps_off'],
    ['ALERT', 'No gps fix', '', 'ALERT', 'gps_off'],
    ['GEOFENCE', 'Left the depot', '', 'ALERT', 'fence'],
    [undefined, 'Geofence exit', '', 'ALERT', 'fence'],
    ['ALERT', 'Tow alert', '', 'ALERT', 'warning_amber'],
    ['SOMETHING_NEW', '', '', 'ALERT', 'warning_amber'],
    // SOS before SPEED: the first rule that matches wins.
    ['ALERT', 'SOS', 'speed unknown', 'ALERT', 'sos'],
  ])('type %s, title %j, message %j → %s with %s', (type, title, message, category, icon) => {
    const n = new NotificationModel({ id: '1', title, message, type, read: false });
    // Known type codes are tested before words, so a PAYMENT entry that mentions accident
    // insurance stays in SYSTEM. An ALERT type is not decisive, so the word accident in its text
    // moves it to ACCIDENT.
    expect(notificationCategory(n)).toBe(category);
    // The icon has its own rule list and is not derived from the category: PAYMENT and INFO share
    // SYSTEM but draw different icons.
    expect(notificationIcon(n)).toBe(icon);
  });
});
