/*
 * Runs findStops over small hand-written histories and checks the two results it returns: the list
 * of stops and the total idle time. A helper turns rows of minute, speed, ignition and offset into
 * fixes, and the stop cases turn the answers back into minutes, so input and expectation share one
 * scale. The idling tests use the ignition column, which the stop cases leave out or set to null.
 */
import { describe, expect, it } from 'vitest';
import { findStops, type HistoryFix, MAX_IDLE_GAP_MS } from '../src/reports/stops.js';

const MIN = 60_000;
const t0 = Date.UTC(2025, 4, 6, 8, 0, 0);
const HERE = { latitude: 48.8566, longitude: 2.3522 };

/** Fixes at [minute, speed, ignition?, metres north of HERE?]. */
function fixes(rows: [number, number | null, (boolean | null)?, number?][]): HistoryFix[] {
  // Speed is passed on as given, so null stays null, while a left-out ignition becomes null and a
  // left-out offset 0. One degree of latitude is about 111,195 m, so an offset of 5,000 moves the
  // fix about 0.045 degrees north.
  return rows.map(([m, speed, ignition, north = 0]) => ({
    t: t0 + m * MIN,
    latitude: HERE.latitude + north / 111_195,
    longitude: HERE.longitude,
    speed,
    ignition: ignition ?? null,
  }));
}

describe('stops', () => {
  const cases: {
    name: string;
    history: HistoryFix[];
    /**
     * Start and end are minutes after t0, like the first column of the rows.
     */
    stops: { start: number; end: number; ongoing: boolean }[];
  }[] = [
    {
      name: 'a halt of 4 minutes, from the first stopped fix to the departure',
      history: fixes([
        [0, 40],
        [1, 0],
        [3, 1],
        [5, 30],
        [6, 50],
      ]),
      stops: [{ start: 1, end: 5, ongoing: false }],
    },
    {
      name: 'a halt shorter than the stop length is no stop',
      history: fixes([
        [0, 40],
        [1, 0],
        [2, 0],
        [3.5, 30],
      ]),
      stops: [],
    },
    {
      name: 'speedless fixes neither end nor start a stop',
      history: fixes([
        [0, null],
        [1, 30],
        [2, 0],
        [3, null],
        [4, null],
        [6, 20],
        [7, null],
      ]),
      stops: [{ start: 2, end: 6, ongoing: false }],
    },
    {
      name: 'still standing when the history ends: ongoing, up to the last stopped fix',
      history: fixes([
        [0, 30],
        [2, 0],
        [9, 0],
        [10, null],
      ]),
      stops: [{ start: 2, end: 9, ongoing: true }],
    },
    {
      name: 'a departure seen only far away ends the stop at its last stopped fix',
      history: fixes([
        [0, 30],
        [1, 0],
        [6, 0],
        [60, 50, null, 5_000],
      ]),
      stops: [{ start: 1, end: 6, ongoing: false }],
    },
    {
      name: 'two stops, crawling at 4 km/h counts as standing',
      history: fixes([
        [0, 0],
        [3, 4],
        [4, 30],
        [10, 0],
        [20, 0],
        [21, 35],
      ]),
      stops: [
        { start: 0, end: 4, ongoing: false },
        { start: 10, end: 21, ongoing: false },
      ],
    },
  ];

  it.each(cases)('$name', ({ history, stops }) => {
    const found = findStops(history).stops;
    expect(found.map((s) => ({ start: (s.start - t0) / MIN, end: (s.end - t0) / MIN, ongoing: s.ongoing }))).toEqual(
      stops,
    );
    // Exact equality works because fixes with offset 0 carry HERE unchanged; the fix 5 km away
    // must not shift the stop's position.
    for (const s of found) expect({ latitude: s.latitude, longitude: s.longitude }).toEqual(HERE);
  });

  it('follows the stop length it is given', () => {
    const history = fixes([
      [0, 30],
      [1, 0],
      [2.5, 0],
      [3, 30],
    ]);
    // The halt runs from minute 1 to the departure at minute 3, exactly 2 minutes, so a stop as
    // long as the limit counts.
    expect(findStops(history, 2 * MIN).stops).toHaveLength(1);
    expect(findStops(history, 3 * MIN).stops).toHaveLength(0);
  });
});

describe('idling', () => {
  it('counts time stopped with the ignition on, only where the ignition is known', () => {
    const { idleMs } = findStops(
      fixes([
        [0, 0, true], // 0-2 idle
        [2, 0, false], // engine off: 2-4 not idle
        [4, 0, null], // unknown: 4-6 not idle
        [6, 0, true], // 6-7 idle
        [7, 40, true], // driving
        [8, 0, true], // 8-9 idle: a red light counts
        [9, 30, true],
      ]),
    );
    // An interval takes the state of the fix that opens it: 2 minutes from 0, 1 from 6 and 1 from
    // 8 make 4.
    expect(idleMs).toBe(4 * MIN);
  });

  it('does not stretch a silence: an idle interval is cut at the gap limit, the last fix adds nothing', () => {
    const { idleMs } = findStops(
      fixes([
        [0, 0, true],
        [60, 0, true],
        [61, 0, true],
      ]),
    );
    // The hour between the first two fixes counts only up to the limit, and the interval from 60
    // to 61 adds its full minute.
    expect(idleMs).toBe(MAX_IDLE_GAP_MS + MIN);
  });

  it('with no ignition anywhere there is no idling at all', () => {
    expect(
      findStops(
        fixes([
          [0, 0],
          [30, 0],
          [31, 20],
        ]),
      ).idleMs,
    ).toBe(0);
  });
});
