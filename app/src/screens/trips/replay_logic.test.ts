/*
 * Checks the replay's calculations on small hand-made routes whose answers can be worked out on
 * paper. Raw history elements or ready fixes are built into a track first, and the lookups by
 * time, the interpolation and the search for stops then read that track. Times are written as
 * offsets in seconds from one fixed instant, so an expected value can be compared directly with
 * the fixes above it.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  bearing,
  buildTrack,
  clockText,
  findStops,
  indexAt,
  positionAt,
  type ReplayFix,
  readReplayTrack,
  stopLengthText,
} from './replay_logic';

/**
 * Months count from 0, so this is 9 March 2025, 08:00 UTC, the instant the timestamps in the track
 * tests start from.
 */
const T0 = Date.UTC(2025, 2, 9, 8, 0, 0);
const S = 1000;
/** Due east along the equator, a thousandth of a degree every 10 s. */
const east = (n: number, speed = 36): ReplayFix[] =>
  Array.from({ length: n }, (_, i) => ({ t: T0 + i * 10 * S, latitude: 0, longitude: i / 1000, speed }));

describe('track', () => {
  it('sorts by time, keeps a repeated instant once (the later), and skips unreadable elements', () => {
    const track = readReplayTrack([
      { latitude: 1, longitude: 1, timestamp: '2025-03-09T08:00:20Z', speed: 5 },
      { latitude: 0, longitude: 0, timestamp: '2025-03-09T08:00:00Z' },
      { latitude: 9, longitude: 9, timestamp: '2025-03-09T08:00:20Z', speed: 7 },
      { latitude: 2, longitude: 2 },
      { latitude: 2, longitude: 2, timestamp: 'soon' },
      { latitude: 95, longitude: 2, timestamp: '2025-03-09T08:00:30Z' },
      'not an object',
    ]);
    // Of seven elements two survive. The two fixes at 08:00:20 tie on time and the later in the
    // list wins, hence latitude 9 and speed 7; latitude 95 is out of range, and the others lack a
    // readable time or are no object.
    expect(Array.from(track.t)).toEqual([T0, T0 + 20 * S]);
    expect(Array.from(track.lat)).toEqual([0, 9]);
    expect(track.speed[0]).toBeNaN();
    expect(track.speed[1]).toBe(7);
  });

  it('fails the read on a coordinate of a wrong type', () => {
    // Unlike a missing coordinate, which only skips the element, a string in its place throws and
    // ends the whole read.
    expect(() => readReplayTrack([{ latitude: '1', longitude: 1, timestamp: '2025-03-09T08:00:00Z' }])).toThrow();
  });

  it('heads each fix towards the next place, keeps the way it came while standing, the tracker’s own when it never moved', () => {
    const track = buildTrack([
      { t: T0, latitude: 0, longitude: 0 },
      { t: T0 + S, latitude: 0.001, longitude: 0 },
      { t: T0 + 2 * S, latitude: 0.001, longitude: 0.001 },
      { t: T0 + 3 * S, latitude: 0.001, longitude: 0.001 },
    ]);
    // The first fix heads north and the second east. The third has no further place to point to,
    // so it and the last keep the 90° by which they came.
    expect(Array.from(track.heading).map(Math.round)).toEqual([0, 90, 90, 90]);
    expect(buildTrack([{ t: T0, latitude: 0, longitude: 0, heading: 200 }]).heading[0]).toBe(200);
    expect(Math.round(bearing(0, 0, -1, 0))).toBe(180);
    expect(Math.round(bearing(0, 0, 0, -1))).toBe(270);
  });
});

describe('position at a time', () => {
  // Seven fixes 10 s apart, at 0 to 60 s. At 25 s the position is halfway between the fixes at 20
  // s and 30 s, so the longitude is 0.002 + 0.5 × 0.001 = 0.0025; times outside the route are held
  // at its ends.
  const track = buildTrack(east(7));

  it.each([
    ['before the first fix', T0 - 60 * S, 0, 0],
    ['on a fix', T0 + 20 * S, 2, 0.002],
    ['between two fixes', T0 + 25 * S, 2, 0.0025],
    ['after the last fix', T0 + 999 * S, 6, 0.006],
  ])('%s', (_, time, index, longitude) => {
    const p = positionAt(track, time)!;
    expect(p.index).toBe(index);
    expect(p.longitude).toBeCloseTo(longitude, 9);
    expect(p.heading).toBeCloseTo(90, 6);
    expect(p.speed).toBe(36);
  });

  it('finds the fix at or before any time by binary search, on tracks of every small length', () => {
    for (let n = 1; n <= 9; n++) {
      const tr = buildTrack(east(n));
      // Steps second by second from just before the first fix to beyond the last, so both clamps
      // and each exact hit are covered. With n = 3 and k = 25 the expected index is 2.
      for (let k = -1; k <= n * 10 + 1; k++) {
        const time = T0 + k * S;
        const expected = Math.max(0, Math.min(n - 1, Math.floor(k / 10)));
        expect(indexAt(tr, time)).toBe(expected);
      }
    }
  });

  it('interpolates the speed, turns the short way near a corner, and is nothing on an empty track', () => {
    // The heading turns only in the last fifth of a leg. At 9 s, nine tenths of the way, half of
    // the turn is done: the short way from 0° to 270° is -90°, half of it -45°, which gives 315°.
    const corner = buildTrack([
      { t: T0, latitude: 0, longitude: 0, speed: 10 },
      { t: T0 + 10 * S, latitude: 0.001, longitude: 0, speed: 30 },
      { t: T0 + 20 * S, latitude: 0.001, longitude: -0.001, speed: 30 },
    ]);
    expect(positionAt(corner, T0 + 5 * S)!.speed).toBeCloseTo(20);
    // From north (0°) to west (270°): through 315°, never through 90° or 180°.
    expect(positionAt(corner, T0 + 9 * S)!.heading).toBeCloseTo(315, 6);
    expect(positionAt(buildTrack([]), T0)).toBeUndefined();
  });
});

describe('stops', () => {
  it('finds runs standing still for long enough, with their start, end and place; a short pause is none', () => {
    const fixes: ReplayFix[] = [
      ...east(3),
      // 2 min still: too short
      ...[0, 1, 2].map((i) => ({ t: T0 + (30 + i * 60) * S, latitude: 0, longitude: 0.003, speed: 0 })),
      { t: T0 + 200 * S, latitude: 0, longitude: 0.004, speed: 40 },
      // 5 min still, without speeds after the first
      { t: T0 + 300 * S, latitude: 0, longitude: 0.005, speed: 0 },
      { t: T0 + 400 * S, latitude: 0, longitude: 0.005 },
      { t: T0 + 600 * S, latitude: 0, longitude: 0.005 },
      { t: T0 + 610 * S, latitude: 0, longitude: 0.006, speed: 30 },
      // Still up to the end: 4 min
      { t: T0 + 700 * S, latitude: 0, longitude: 0.007, speed: 0 },
      { t: T0 + 940 * S, latitude: 0, longitude: 0.007, speed: 0 },
    ];
    // A run lasts until the first fix that moves again, so the first one counts from 30 s to 200
    // s: 170 s, just under the 180 s minimum. The second spans 300 s to 610 s because fixes
    // without a speed continue the standing before them. The last has no moving fix after it and
    // closes at the final one, after 240 s.
    const stops = findStops(buildTrack(fixes));
    expect(stops.map((s) => [(s.start - T0) / S, (s.end - T0) / S, s.longitude])).toEqual([
      [300, 610, 0.005],
      [700, 940, 0.007],
    ]);
  });
});

describe('clock and speeds', () => {
  it('advances by the frame times the speed and holds at the end', () => {
    // A 16 ms frame at 60 times real time moves the replay by 960 ms. The next case would jump 300
    // s and is held at the end, and a negative frame time counts as 0, so the replay never runs
    // backwards.
    expect(advance(T0, 16, 60, T0 + 10 * S)).toBe(T0 + 960);
    expect(advance(T0, 1000, 300, T0 + 10 * S)).toBe(T0 + 10 * S);
    expect(advance(T0, -5, 60, T0 + S)).toBe(T0);
  });

  it('writes clock times and stop lengths', () => {
    // The instant is built from local parts and read back in the local zone, so the test passes in
    // any time zone.
    expect(clockText(new Date(2025, 2, 9, 7, 5, 9).getTime())).toBe('07:05:09');
    expect([45_000, 12 * 60_000, 65 * 60_000].map(stopLengthText)).toEqual(['45 s', '12 min', '1 h 05 min']);
  });
});
