/*
 * Drives CrashDetector with a fake accelerometer, timers fired by hand and a clock held in a
 * variable, so the cool-down and the grace time pass without waiting. The set-up before each test
 * builds a new detector whose reporter and notifier only record what they are given. The first
 * group checks which jolts count and what follows from them, the second the status. The published
 * status belongs to the module, not to a detector, so it carries over from test to test, while
 * each new detector starts idle by itself.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { addDebugSink } from '../../core/debug_log';
import { FakeAccelerometer } from '../../platform/fake';
import { ManualTimers } from '../../testing/manual_timers';
import {
  ACCIDENT_BODY,
  ACCIDENT_PAYLOAD,
  ACCIDENT_TITLE,
  type CrashDetectionStatus,
  CrashDetector,
  crashStatusStream,
  SENSOR_GRACE_MS,
} from './crash_detector';

let accelerometer: FakeAccelerometer;
let timers: ManualTimers;
let nowMs: number;
let reports: string[];
let reportFailure: Error | undefined;
let notifications: Array<{ title: string; body: string; id: number; payload: string }>;
let lines: string[];
let removeSink: () => void;
let detector: CrashDetector;

beforeEach(() => {
  (globalThis as { __TERVOLO_DEBUG__?: boolean }).__TERVOLO_DEBUG__ = false;
  accelerometer = new FakeAccelerometer();
  timers = new ManualTimers();
  // The extra 500 ms show that the notification id is rounded down: 1_700_000_000_500 / 1000 gives
  // 1_700_000_000.
  nowMs = 1_700_000_000_500;
  reports = [];
  reportFailure = undefined;
  notifications = [];
  lines = [];
  removeSink = addDebugSink((l) => lines.push(l));
  detector = new CrashDetector({
    accelerometer,
    timers,
    now: () => nowMs,
    alertService: {
      createAccidentAlert: async (id) => {
        // The id is recorded before the failure is thrown, so a failed report still counts as an
        // attempt.
        reports.push(id);
        if (reportFailure) throw reportFailure;
      },
    },
    notifier: {
      showAlertNotification: async (title, body, id, payload) => {
        notifications.push({ title, body, id, payload });
      },
    },
  });
});
// The sink writes to whichever array `lines` holds at the time, so one left behind would record
// the next test's lines twice.
afterEach(() => removeSink());

/**
 * The detector does not wait for its report or notification. A real zero-delay timeout runs after
 * the pending promise callbacks, so their outcomes, including logged failures, are in by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CrashDetector', () => {
  it('finds no crash in a phone lying still, nor in a change of exactly 49 m/s²', async () => {
    detector.start('41');
    accelerometer.emit({ x: 0.1, y: 0.2, z: 9.79 });
    accelerometer.emitMagnitude(1);
    // From 1 to 50 is exactly 49, and only a greater change counts.
    accelerometer.emitMagnitude(50);
    await settle();
    expect([reports, notifications, detector.isCoolingDown]).toEqual([[], [], false]);
  });

  it('reports a jump from 9.8 to 60 once, with the notification, and ignores the next jolt while cooling down', async () => {
    detector.start('41');
    accelerometer.emitMagnitude(9.8);
    accelerometer.emitMagnitude(60);
    // The change from 60 to 5 is 55, enough for a crash, so only the cool-down holds it back.
    accelerometer.emitMagnitude(5);
    await settle();
    expect(reports).toEqual(['41']);
    expect(notifications).toEqual([
      { title: ACCIDENT_TITLE, body: ACCIDENT_BODY, id: 1_700_000_000, payload: ACCIDENT_PAYLOAD },
    ]);
    expect(lines).toEqual(['[CrashDetector] Crash event! Δ=50.2 m/s²']);
    // Only the cool-down is left: the first sample has already ended the grace timer.
    expect(timers.pending).toEqual([60_000]);
  });

  it('reports again after the cool-down, under a new notification id, even when stopped and restarted meanwhile', async () => {
    detector.start('41');
    // The detector assumes 9.8 before any sample, so a first reading of 60 is already a change of
    // 50.2.
    accelerometer.emitMagnitude(60);
    detector.stop();
    expect(accelerometer.subscribers).toBe(0);
    nowMs += 61_000;
    // Stopping does not cancel the cool-down, so it is the timer that fires here. The clock is
    // moved separately, because the id is taken from it.
    timers.fireNext();
    expect(detector.isCoolingDown).toBe(false);
    detector.start('42');
    // The last magnitude, 60, survives the restart, so a reading of 0 is a change of 60.
    accelerometer.emitMagnitude(0);
    await settle();
    expect(reports).toEqual(['41', '42']);
    expect(notifications.map((n) => n.id)).toEqual([1_700_000_000, 1_700_000_061]);
  });

  it('logs a failed report and retries nothing', async () => {
    reportFailure = new Error('server down');
    detector.start('41');
    accelerometer.emitMagnitude(70);
    await settle();
    expect(reports).toEqual(['41']);
    expect(lines).toContain('[CrashDetector] Failed to submit accident alert: server down');
    // The notification does not depend on the report, so it is shown although the server failed.
    expect(notifications).toHaveLength(1);
  });

  it('keeps one subscription when started twice', () => {
    detector.start('41');
    detector.start('41');
    expect(accelerometer.subscribers).toBe(1);
  });
});

describe('CrashDetector status', () => {
  function published(): CrashDetectionStatus[] {
    const seen: CrashDetectionStatus[] = [];
    const stop = crashStatusStream.listen((s) => seen.push(s));
    // The stream outlives the test, so the listener has to be taken off again.
    onTestFinished(stop);
    return seen;
  }

  it('is idle until started, on while samples come, and off when none came in the grace time', () => {
    const seen = published();
    expect(detector.status).toBe('idle');
    detector.start('41');
    // A sensor takes a moment: not off before the grace time has passed.
    expect([detector.status, timers.pending]).toEqual(['on', [SENSOR_GRACE_MS]]);
    timers.fireNext();
    expect([detector.status, crashStatusStream.current()]).toEqual(['off', 'off']);
    // Going off does not end the subscription, so a late sample can still turn detection back on.
    accelerometer.emitMagnitude(9.8);
    expect([detector.status, crashStatusStream.current()]).toEqual(['on', 'on']);
    detector.stop();
    expect([detector.status, crashStatusStream.current(), timers.pending]).toEqual(['idle', 'idle', []]);
    // Only changes are published; setting the same status again adds nothing.
    expect(seen).toEqual(['on', 'off', 'on', 'idle']);
  });

  it('a first sample within the grace time keeps it on and ends the grace timer', () => {
    detector.start('41');
    accelerometer.emitMagnitude(9.8);
    expect([detector.status, timers.pending]).toEqual(['on', []]);
  });

  it('a refused sensor is off at once; a later grant and sample turn it on', () => {
    detector.start('41');
    accelerometer.refuse();
    expect([detector.status, timers.pending]).toEqual(['off', []]);
    accelerometer.emitMagnitude(9.7);
    expect(detector.status).toBe('on');
  });

  it('a stop before the grace time leaves it idle, and a refusal heard after a stop changes nothing', () => {
    detector.start('41');
    detector.stop();
    // The stop marks the subscription as cancelled, so the late refusal is dropped; it would
    // otherwise turn idle into off.
    accelerometer.refuse();
    expect([detector.status, timers.pending]).toEqual(['idle', []]);
  });

  it('a restart begins a new grace time', () => {
    detector.start('41');
    timers.fireNext();
    expect(detector.status).toBe('off');
    detector.start('42');
    expect([detector.status, timers.pending]).toEqual(['on', [SENSOR_GRACE_MS]]);
  });
});
