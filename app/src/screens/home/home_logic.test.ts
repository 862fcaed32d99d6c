/*
 * Feeds hand-made alerts to the home screen's pure decision functions and compares the ids to
 * remember and the notices to post with expected values. A row supplies the lists, the ids already
 * considered and the state of the phone's own crash detector, so the tests need no clock, server
 * or notification port. The poll and the channel get separate tables because their rules differ:
 * the poll drops an acknowledged alert where the channel notifies it, and the two word an
 * accident's title and an empty message differently. A last table maps lifecycle states to what
 * the screen does.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import type { LifecycleState } from '../../platform/ports';
import { alertNotificationId, type ForegroundNotice } from '../../services/notify/alert_notifications';
import { lifecycleAction, type OwnAccidentWatch, pollDecision, realtimeDecision } from './home_logic';

/**
 * By default a SPEED alert of severity HIGH, which is notified when it is new. The row's fields
 * are spread last, so they replace a default even with null or an empty string.
 */
const alert = (id: string, fields: Record<string, unknown> = {}) =>
  Alert.fromJson({ id, deviceId: 7, alertType: 'SPEED', severity: 'HIGH', message: `Alert ${id}`, ...fields });

/** A notice as [kind, title or device label, body]. */
const brief = (n: ForegroundNotice) => (n.kind === 'sos' ? ['sos', n.deviceLabel] : ['alert', n.title, n.body]);

/**
 * The id is a string while the JSON above carries the number 7. The decision compares the two with
 * ===, so the own-accident rows depend on the parsed alert holding its device id as a string.
 */
const phone: OwnAccidentWatch = { deviceId: '7', notifiedRecently: true };

describe('pollDecision', () => {
  // An own accident of undefined switches the crash-detector rule off, whatever the alert's type
  // or device.
  it.each([
    // [case, new list, previous list, ids already considered, own accident, remembered, notices]
    [
      'alerts held before the poll are remembered, never notified',
      [alert('1'), alert('2')],
      [alert('1'), alert('2')],
      [],
      undefined,
      ['1', '2'],
      [],
    ],
    [
      'a new HIGH alert is notified with its message',
      [alert('3'), alert('1')],
      [alert('1')],
      [],
      undefined,
      ['3', '1'],
      [['alert', '⚠️ SPEED', 'Alert 3']],
    ],
    [
      'a new MEDIUM OVERSPEED alert is remembered but not notified',
      [alert('4', { alertType: 'OVERSPEED', severity: 'MEDIUM' })],
      [],
      [],
      undefined,
      ['4'],
      [],
    ],
    [
      'the same alert raised to HIGH later is not notified: its id was considered',
      [alert('4', { alertType: 'OVERSPEED', severity: 'HIGH' })],
      [],
      ['4'],
      undefined,
      [],
      [],
    ],
    [
      'a GEOFENCE_EXIT HIGH alert with an empty message: the type spaced, and "alert for device"',
      [alert('5', { alertType: 'GEOFENCE_EXIT', message: '' })],
      [],
      [],
      undefined,
      ['5'],
      [['alert', '⚠️ GEOFENCE EXIT', 'GEOFENCE_EXIT alert for device 7']],
    ],
    [
      'an acknowledged alert is neither remembered nor notified',
      [alert('6', { acknowledged: true })],
      [],
      [],
      undefined,
      [],
      [],
    ],
    [
      'an SOS without a device names "your device"',
      [alert('7', { alertType: 'SOS', severity: 'LOW', deviceId: null })],
      [],
      [],
      undefined,
      ['7'],
      [['sos', 'your device']],
    ],
    [
      'a polled ACCIDENT is titled with the warning sign and its type',
      [alert('8', { alertType: 'ACCIDENT', severity: 'LOW', deviceId: 9 })],
      [],
      [],
      phone,
      ['8'],
      [['alert', '⚠️ ACCIDENT', 'Alert 8']],
    ],
    [
      "this phone's ACCIDENT the crash detector has just notified is remembered, not notified again",
      [alert('9', { alertType: 'ACCIDENT', severity: 'CRITICAL' })],
      [],
      [],
      phone,
      ['9'],
      [],
    ],
    [
      "this phone's ACCIDENT after the detector's cool-down is notified",
      [alert('9', { alertType: 'ACCIDENT', severity: 'CRITICAL' })],
      [],
      [],
      { deviceId: '7', notifiedRecently: false },
      ['9'],
      [['alert', '⚠️ ACCIDENT', 'Alert 9']],
    ],
    [
      'an SOS of this phone is notified even while the detector cools down (it is not an accident)',
      [alert('10', { alertType: 'SOS', severity: 'CRITICAL' })],
      [],
      [],
      phone,
      ['10'],
      [['sos', '7']],
    ],
    [
      'an id the server lists twice is considered once',
      [alert('11'), alert('11')],
      [],
      [],
      undefined,
      ['11'],
      [['alert', '⚠️ SPEED', 'Alert 11']],
    ],
    [
      'severities are compared exactly: "high" is not HIGH',
      [alert('12', { severity: 'high' })],
      [],
      [],
      undefined,
      ['12'],
      [],
    ],
  ] as const)('%s', (_case, current, previous, considered, own, remember, notices) => {
    const decision = pollDecision(current, previous, new Set(considered), own);
    // Order counts here. With the new list 3, 1 and the previous list 1, both ids are remembered
    // as '3', '1', though only alert 3 gets a notice.
    expect(decision.remember).toEqual(remember);
    expect(decision.notices.map(brief)).toEqual(notices);
  });

  it('posts under the hash of the alert id, with the id as payload', () => {
    // Nothing was listed or considered before, so this one HIGH alert must yield a notice; the
    // missing fourth argument means no crash detector.
    const [n] = pollDecision([alert('abc')], [], new Set()).notices;
    expect(n).toMatchObject({ kind: 'alert', id: alertNotificationId('abc'), payload: 'abc' });
  });
});

describe('realtimeDecision', () => {
  // There is no previous list here: only the considered ids, or an accident the phone has just
  // notified itself, can silence an alert whose type or severity would be notified.
  it.each([
    // [case, alert, ids already considered, own accident, remembered, notice]
    ['a HIGH alert', alert('1', { message: '' }), [], undefined, true, ['alert', '⚠️ SPEED', 'SPEED alert on device 7']],
    [
      'an acknowledged CRITICAL alert is still notified',
      alert('2', { acknowledged: true, severity: 'CRITICAL' }),
      [],
      undefined,
      true,
      ['alert', '⚠️ SPEED', 'Alert 2'],
    ],
    [
      'a real-time ACCIDENT',
      alert('3', { alertType: 'ACCIDENT', severity: 'LOW', deviceId: 9 }),
      [],
      phone,
      true,
      ['alert', '🚗 Accident Detected!', 'Alert 3'],
    ],
    [
      "this phone's ACCIDENT the detector has just notified",
      alert('4', { alertType: 'ACCIDENT' }),
      [],
      phone,
      true,
      undefined,
    ],
    ['an id a poll considered already', alert('5'), ['5'], undefined, false, undefined],
    ['a LOW alert is remembered, not notified', alert('6', { severity: 'LOW' }), [], undefined, true, undefined],
    ['an SOS', alert('7', { alertType: 'SOS', deviceId: 12 }), [], undefined, true, ['sos', '12']],
  ] as const)('%s', (_case, a, considered, own, remember, notice) => {
    const decision = realtimeDecision(a, new Set(considered), own);
    expect(decision.remember).toBe(remember);
    // A quiet decision has no notice, and && passes that undefined through to be compared with the
    // row's undefined instead of calling brief on it.
    expect(decision.notice && brief(decision.notice)).toEqual(notice);
  });
});

describe('lifecycleAction', () => {
  // Only the passing state, inactive, leaves things as they are; the poll must not stop for it.
  it.each([
    ['resumed', 'foreground'],
    ['inactive', 'none'],
    ['hidden', 'background'],
    ['paused', 'background'],
    ['detached', 'background'],
  ] as [LifecycleState, string][])('%s → %s', (state, action) => {
    expect(lifecycleAction(state)).toBe(action);
  });
});
