// Alert episodes on synthetic drives: one alert per episode, re-arming, the
// threshold from the rule's name, and the severities.
import { describe, expect, it } from 'vitest';
import {
  type EpisodeState,
  type FixRuleType,
  FRESH_STATE,
  type Raise,
  type RuleFix,
  ruleThreshold,
  stepRule,
  sweepOffline,
} from '../src/engine/alert_rules.js';

const S = 1000;
const MIN = 60 * S;

/** A drive as [seconds from start, speed, battery?, inTrip?] rows, one fix each. */
type Row = [number, number | null, (number | null)?, boolean?];

function drive(type: FixRuleType, threshold: number, rows: Row[]): Array<[number, Raise]> {
  let state: EpisodeState = FRESH_STATE;
  const raised: Array<[number, Raise]> = [];
  for (const [t, speed, battery = null, inTrip = true] of rows) {
    const fix: RuleFix = { time: t * S, speed, batteryLevel: battery, inTrip };
    const step = stepRule(type, threshold, state, fix);
    state = step.state;
    if (step.raise) raised.push([t, step.raise]);
  }
  return raised;
}

/** Every `every` seconds from `from` to `to` (inclusive) at one speed. */
const steady = (from: number, to: number, speed: number | null, every = 5): Row[] => {
  const rows: Row[] = [];
  for (let t = from; t <= to; t += every) rows.push([t, speed]);
  return rows;
};

describe('ruleThreshold', () => {
  it.each([
    ['SPEED', 'Speed Alert 60 km/h', 60],
    ['SPEED', 'Speed Alert 80 km/h', 80],
    ['SPEED', 'Speed alert', 80],
    ['SPEED', 'Over 62.5 then 90', 62.5],
    ['LOW_BATTERY', 'Low Battery < 20%', 20],
    ['LOW_BATTERY', 'Battery 15 percent', 15],
    ['LOW_BATTERY', 'Low battery', 20],
    ['IDLE', 'Idle 30 Minutes', 30],
    ['IDLE', 'Idle 2 min', 2],
    ['IDLE', 'Idling', 30],
    ['OFFLINE', 'Device Offline', 10],
    ['OFFLINE', 'Offline 3 min', 3],
  ] as const)('%s "%s" means %d', (type, name, value) => {
    expect(ruleThreshold(type, name)).toBe(value);
  });
});

describe('SPEED episodes', () => {
  it('raises once per episode, and again only after 60 s at or below the limit', () => {
    const raised = drive('SPEED', 80, [
      ...steady(0, 20, 60),
      ...steady(25, 60, 95), // first episode
      ...steady(65, 100, 70), // 35 s below: not re-armed
      ...steady(105, 120, 99), // same episode
      ...steady(125, 185, 80), // exactly at the limit for 60 s: re-armed at 185
      ...steady(190, 200, 81), // second episode
    ]);
    expect(raised.map(([t, r]) => [t, r.value, r.severity])).toEqual([
      [25, 95, 'MEDIUM'],
      [190, 81, 'MEDIUM'],
    ]);
  });

  it('re-arms on a 60 s gap between fixes below the limit', () => {
    const raised = drive('SPEED', 60, [
      [0, 70],
      [10, 40],
      [70, 40],
      [75, 65],
    ]);
    expect(raised.map(([t]) => t)).toEqual([0, 75]);
  });

  it('is HIGH from 20 km/h above the limit, with the limit from the rule', () => {
    const threshold = ruleThreshold('SPEED', 'Speed Alert 60 km/h');
    const raised = drive('SPEED', threshold, [[0, 79.9], ...steady(5, 70, 30), [75, 80]]);
    expect(raised.map(([t, r]) => [t, r.severity, r.threshold])).toEqual([
      [0, 'MEDIUM', 60],
      [75, 'HIGH', 60],
    ]);
  });

  it('keeps its episode through fixes without a speed', () => {
    expect(drive('SPEED', 80, [[0, 90], ...steady(5, 70, null), [75, 90]]).map(([t]) => t)).toEqual([0]);
    // Below the limit before and after them: the 60 s still count from the first fix below.
    expect(drive('SPEED', 80, [[0, 90], [5, 50], ...steady(10, 60, null), [65, 50], [70, 90]]).map(([t]) => t)).toEqual(
      [0, 70],
    );
  });

  it('raises once for a phone whose second, speedless stream interleaves with its fast fixes', () => {
    // The schedule every 15 s at 100 km/h, the foreground service every 30 s without a speed.
    const rows: Row[] = [...steady(0, 600, 100, 15), ...steady(7, 600, null, 30)].sort((a, b) => a[0] - b[0]);
    expect(drive('SPEED', 80, rows)).toHaveLength(1);
  });
});

describe('LOW_BATTERY episodes', () => {
  it('raises once while below, re-arms at or above the percentage, HIGH under 10 %', () => {
    const rows: Row[] = [
      [0, 0, 25],
      [5, 0, 19], // raised MEDIUM
      [10, 0, 8], // same episode, even though now under 10 %
      [15, 0, null], // no reading: nothing changes
      [20, 0, 20], // back at 20: re-armed
      [25, 0, 9], // raised HIGH
    ];
    expect(drive('LOW_BATTERY', 20, rows).map(([t, r]) => [t, r.value, r.severity])).toEqual([
      [5, 19, 'MEDIUM'],
      [25, 9, 'HIGH'],
    ]);
  });
});

describe('IDLE episodes', () => {
  it('raises after the minutes standing that began in a trip, once, and re-arms on moving again', () => {
    const rows: Row[] = [
      ...steady(0, 60, 40),
      // stops at 65; the trip detector closes the trip after 5 min, the idling goes on
      ...steady(65, 365, 2).map(([t, v]): Row => [t, v, null, true]),
      ...steady(370, 700, 0).map(([t, v]): Row => [t, v, null, false]),
      ...steady(705, 720, 30),
      ...steady(725, 1100, 0),
    ];
    const raised = drive('IDLE', 5, rows);
    expect(raised.map(([t, r]) => [t, r.value, r.severity])).toEqual([
      [365, 5, 'LOW'],
      [1025, 5, 'LOW'],
    ]);
  });

  it('does not time a stop through speedless fixes while the phone drives on', () => {
    // A halt at a light: the schedule's fix at 0 km/h, its next one 300 s later and moving
    // again (a moment after the service's fix); meanwhile only the service's speedless fixes.
    const rows: Row[] = [...steady(0, 60, 40, 15), [75, 0], ...steady(105, 375, null, 30), [377, 40]];
    expect(drive('IDLE', 5, rows)).toEqual([]);
  });

  it('does not count standing that did not begin in a trip', () => {
    const parked = steady(0, 3600, 0).map(([t, v]): Row => [t, v, null, false]);
    expect(drive('IDLE', 30, parked)).toEqual([]);
  });

  it('counts a tracker standing with the ignition on, in a trip or not, and not with it off', () => {
    const run = (ignition: (t: number) => boolean) => {
      let state: EpisodeState = FRESH_STATE;
      const raised: number[] = [];
      for (let t = 0; t <= 900; t += 5) {
        const step = stepRule('IDLE', 5, state, {
          time: t * S,
          speed: 0,
          batteryLevel: null,
          inTrip: false,
          ignition: ignition(t),
        });
        state = step.state;
        if (step.raise) raised.push(t);
      }
      return raised;
    };
    // engine on from the start: idling at 5 minutes
    expect(run(() => true)).toEqual([300]);
    // engine off: parked, never idling
    expect(run(() => false)).toEqual([]);
    // turned off at 200 s and on again at 400 s: the idling counts from 400
    expect(run((t) => t < 200 || t >= 400)).toEqual([700]);
  });
});

describe('OFFLINE sweep', () => {
  const start = 1_000_000;
  const device = (lastSeenAt: number | null, minutes = 10) => ({ lastSeenAt, minutes, watchingSince: start });

  it('raises once after the minutes of silence, and again only after a report', () => {
    let state = FRESH_STATE;
    const seen = start + 5 * MIN;
    const decisions: boolean[] = [];
    for (const now of [seen + 10 * MIN - 1, seen + 10 * MIN, seen + 20 * MIN]) {
      const d = sweepOffline(state, device(seen), now);
      state = d.state;
      decisions.push(d.raise);
    }
    expect(decisions).toEqual([false, true, false]);
    // The device reported (its episode is over) and fell silent again, under a 3-minute rule.
    state = FRESH_STATE;
    expect(sweepOffline(state, device(seen + 30 * MIN, 3), seen + 33 * MIN).raise).toBe(true);
  });

  it('counts silence from the start of the server at the earliest, and never for a device that never reported', () => {
    const longAgo = start - 24 * 60 * MIN;
    expect(sweepOffline(FRESH_STATE, device(longAgo), start + MIN).raise).toBe(false);
    expect(sweepOffline(FRESH_STATE, device(longAgo), start + 10 * MIN).raise).toBe(true);
    expect(sweepOffline(FRESH_STATE, device(null), start + 100 * MIN).raise).toBe(false);
  });
});
