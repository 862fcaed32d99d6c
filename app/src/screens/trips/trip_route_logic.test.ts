/*
 * Checks the trip route functions in two ways: hand-written routes with their expected runs, lines
 * and figures, and random routes from fast-check. The hand-written cases go through `analyseRoute`
 * and then `routeLines`, so both the run lines and the fallback between the trip's ends are
 * covered. For random routes a plain walk over the points, `referenceWalk`, gives the expected
 * answer. The remaining groups cover idle time, the history request path, reading the history list
 * and fitting the camera. Builders for trips and timed points keep each case down to the values it
 * depends on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { JsonTypeError } from '../../core/json_reader';
import { Trip, type TripFields } from '../../models/trip';
import {
  ALL_LAYERS_ON,
  analyseRoute,
  classify,
  FALLBACK_LINE_ID,
  historyRangePath,
  idleMinutes,
  type LayerSwitches,
  overspeedCount,
  type RoutePoint,
  readRoutePoints,
  routeFit,
  routeLines,
  type SegType,
  segmentRoute,
  stopCount,
  tripHistoryPath,
} from './trip_route_logic';

/**
 * Coordinates, device and times that are not passed stay undefined, and many cases depend on that:
 * a bare `trip()` has no ends, so it yields neither a fallback line nor a camera target.
 */
const trip = (fields: Partial<TripFields> = {}) => new Trip({ id: 't1', ...fields });
/**
 * Both ends are complete, which `fallbackLine` requires before it returns a line.
 */
const withEnds = trip({ startLatitude: 12.9, startLongitude: 77.5, endLatitude: 13.0, endLongitude: 77.7 });

/** A straight route east along the equator with the given speeds. */
/** Fixes a minute apart, with the speeds given. */
const route = (...speeds: (number | undefined)[]): RoutePoint[] =>
  speeds.map((speed, i) =>
    speed === undefined
      ? { latitude: 0, longitude: i, time: i * 60_000 }
      : { latitude: 0, longitude: i, speed, time: i * 60_000 },
  );

/**
 * With no class switched on, `analyseRoute` returns no lines, which sends `routeLines` to the
 * fallback.
 */
const OFF: LayerSwitches = { normal: false, overspeed: false, idle: false };

describe('classification', () => {
  // The rows sit on each threshold and just beside it, because both comparisons are strict. A
  // missing speed must come out normal rather than idle, or routes without speeds would count as
  // stops.
  it.each([
    [undefined, 'normal'],
    [0, 'idle'],
    [4.99, 'idle'],
    [5, 'normal'],
    [80, 'normal'],
    [80.01, 'overspeed'],
    [200, 'overspeed'],
  ] as const)('%s km/h is %s', (speed, type) => {
    expect(classify(speed)).toBe(type);
  });
});

describe('route analysis edge cases', () => {
  // Each row: speeds, switches, the trip, then the runs (class and point indices), the drawn line ids,
  // stops, overspeed events and idle minutes.
  const cases: {
    name: string;
    points: RoutePoint[];
    /**
     * Left out, all layers are on. The switches affect only the lines; runs and figures must come
     * out the same under any setting.
     */
    switches?: LayerSwitches;
    /**
     * Left out, the trip has no ends, so a case with no drawn run expects an empty list instead of
     * the fallback.
     */
    trip?: Trip;
    /**
     * Both indices are inclusive. For speeds 10, 90, 90, 3, 3, 10 the class changes at indices 1,
     * 3 and 5, giving 0-1, 1-3, 3-5 and a last run 5-5. That last run has one point and therefore
     * no line.
     */
    segments: [SegType, number, number][];
    lines: string[];
    stops: number;
    overspeed: number;
    /**
     * Whole minutes. `route` spaces its points a minute apart, so this equals the number of
     * neighbouring pairs in which both points are idle: 3, 3, 10 gives 1, since the step from 3 to
     * 10 does not count.
     */
    idle: number;
  }[] = [
    {
      name: 'speeds 10, 90, 90, 3, 3, 10: four runs sharing their ends, the last alone and not drawn',
      points: route(10, 90, 90, 3, 3, 10),
      segments: [
        ['normal', 0, 1],
        ['overspeed', 1, 3],
        ['idle', 3, 5],
        ['normal', 5, 5],
      ],
      lines: ['seg_normal_0', 'seg_overspeed_1', 'seg_idle_2'],
      stops: 1,
      overspeed: 1,
      idle: 1,
    },
    {
      name: 'no speeds at all: one normal run, no figures',
      points: route(undefined, undefined, undefined),
      segments: [['normal', 0, 2]],
      lines: ['seg_normal_0'],
      stops: 0,
      overspeed: 0,
      idle: 0,
    },
    {
      name: 'the thresholds are strict: 80 and 5 normal, 80.01 overspeed, 4.99 idle',
      points: route(80, 5, 80.01, 4.99),
      segments: [
        ['normal', 0, 2],
        ['overspeed', 2, 3],
        ['idle', 3, 3],
      ],
      lines: ['seg_normal_0', 'seg_overspeed_1'],
      stops: 1,
      overspeed: 1,
      idle: 0,
    },
    {
      name: 'idle points parted by a normal one: two stops, no idle time between them',
      points: route(2, 20, 1),
      segments: [
        ['idle', 0, 1],
        ['normal', 1, 2],
        ['idle', 2, 2],
      ],
      lines: ['seg_idle_0', 'seg_normal_1'],
      stops: 2,
      overspeed: 0,
      idle: 0,
    },
    {
      name: 'a point without a speed ends an overspeed run',
      points: route(90, undefined, 95),
      segments: [
        ['overspeed', 0, 1],
        ['normal', 1, 2],
        ['overspeed', 2, 2],
      ],
      lines: ['seg_overspeed_0', 'seg_normal_1'],
      stops: 0,
      overspeed: 2,
      idle: 0,
    },
    {
      name: 'one point: a run of one, no line, the dashed fallback between the ends',
      points: route(50),
      trip: withEnds,
      segments: [['normal', 0, 0]],
      lines: [FALLBACK_LINE_ID],
      stops: 0,
      overspeed: 0,
      idle: 0,
    },
    {
      name: 'every switch off: the fallback instead of the runs',
      points: route(10, 90, 3),
      switches: OFF,
      trip: withEnds,
      segments: [
        ['normal', 0, 1],
        ['overspeed', 1, 2],
        ['idle', 2, 2],
      ],
      lines: [FALLBACK_LINE_ID],
      stops: 1,
      overspeed: 1,
      idle: 0,
    },
    {
      name: 'only overspeed off: the numbering still counts the hidden run',
      points: route(10, 90, 90, 3, 3),
      switches: { normal: true, overspeed: false, idle: true },
      segments: [
        ['normal', 0, 1],
        ['overspeed', 1, 3],
        ['idle', 3, 4],
      ],
      lines: ['seg_normal_0', 'seg_idle_2'],
      stops: 1,
      overspeed: 1,
      idle: 1,
    },
    {
      name: 'every switch off without both ends: nothing drawn',
      points: route(10, 90),
      switches: OFF,
      trip: trip({ startLatitude: 1, startLongitude: 2 }),
      segments: [
        ['normal', 0, 1],
        ['overspeed', 1, 1],
      ],
      lines: [],
      stops: 0,
      overspeed: 1,
      idle: 0,
    },
    {
      name: 'an empty history with both ends: the fallback',
      points: [],
      trip: withEnds,
      segments: [],
      lines: [FALLBACK_LINE_ID],
      stops: 0,
      overspeed: 0,
      idle: 0,
    },
  ];

  it.each(cases)('$name', (c) => {
    const analysis = analyseRoute(c.points, c.switches ?? ALL_LAYERS_ON);
    expect(analysis.segments.map((s) => [s.type, s.start, s.end])).toEqual(c.segments);
    expect(routeLines(analysis.lines, c.trip ?? trip()).map((l) => l.id)).toEqual(c.lines);
    expect([analysis.stopCount, analysis.overspeedCount, analysis.idleMinutes]).toEqual([c.stops, c.overspeed, c.idle]);
    // The separate figures agree with the one-pass analysis.
    expect([stopCount(c.points), overspeedCount(c.points), idleMinutes(c.points)]).toEqual([
      c.stops,
      c.overspeed,
      c.idle,
    ]);
  });

  it('draws each run with its points, colour and style, and the fallback dashed', () => {
    const { lines } = analyseRoute(route(10, 90, 90), ALL_LAYERS_ON);
    // Speed and time are expected too, because the line holds the route's own points and not bare
    // coordinates. Index 1 appears here and also ends the normal run before it.
    expect(lines[1]).toEqual({
      id: 'seg_overspeed_1',
      points: [
        { latitude: 0, longitude: 1, speed: 90, time: 60_000 },
        { latitude: 0, longitude: 2, speed: 90, time: 120_000 },
      ],
      color: 0xffef4444,
      width: 4,
      cap: 'round',
      joint: 'round',
    });
    // The colours are written out instead of read from `SEG_COLORS`, so a changed theme token
    // fails here.
    expect(lines[0].color).toBe(0xff22c55e);
    expect(analyseRoute(route(1, 2), ALL_LAYERS_ON).lines[0].color).toBe(0xfff59e0b);
    expect(routeLines([], withEnds)).toEqual([
      {
        id: 'fallback',
        points: [
          { latitude: 12.9, longitude: 77.5 },
          { latitude: 13.0, longitude: 77.7 },
        ],
        color: 0xff1a6ef5,
        width: 3,
        cap: 'butt',
        joint: 'miter',
        pattern: [20, 8],
      },
    ]);
  });
});

/** The segmentation exactly as a person would walk it, with arrays of points. */
function referenceWalk(points: readonly RoutePoint[]) {
  const segments: { type: SegType; points: RoutePoint[] }[] = [];
  // Needed before `points[0]` is read below; an empty route has no runs at all, not one empty run.
  if (points.length === 0) return { segments, stops: 0, overspeed: 0, idleMinutes: 0 };
  let current = { type: classify(points[0].speed), points: [points[0]] };
  for (const p of points.slice(1)) {
    const type = classify(p.speed);
    // The point is added before its class is compared, so a point of a new class ends the old run
    // and also starts the next. For 10, 90 this gives the runs [10, 90] and [90].
    current.points.push(p);
    if (type !== current.type) {
      segments.push(current);
      current = { type, points: [p] };
    }
  }
  // The run still open at the end is never closed inside the loop. It is the only run that can
  // hold a single point, when the class changes on the last point.
  segments.push(current);
  let stops = 0;
  let overspeed = 0;
  let inStop = false;
  let inOver = false;
  for (const p of points) {
    const idle = classify(p.speed) === 'idle';
    // The limit is spelled out here while idle goes through `classify`, so a change to
    // `OVERSPEED_KMH` needs a change on this line as well.
    const over = p.speed !== undefined && p.speed > 80;
    if (idle && !inStop) stops++;
    if (over && !inOver) overspeed++;
    // The flags move on only after both counts. Set earlier, `inStop` would already be true at the
    // first idle point and no stop would ever be counted.
    inStop = idle;
    inOver = over;
  }
  // Fixes without times: no idle time can be told.
  return { segments, stops, overspeed, idleMinutes: 0 };
}

describe('idle time', () => {
  // Only the differences between times matter to `idleMinutes`; the starting instant is an
  // arbitrary fixed value.
  const fixes = (everyMs: number, speeds: number[]): RoutePoint[] =>
    speeds.map((speed, i) => ({ latitude: 0, longitude: i * 0.001, speed, time: 1_700_000_000_000 + i * everyMs }));

  // Gaps are counted, not points: 73 idle fixes have 72 gaps of 5 s, which is 360 s or 6 minutes.
  // In the second row the three idle fixes give 2 minutes and the closing pair 1. Reversed fixes
  // give a negative gap, which adds nothing.
  it.each([
    // A tracker reporting every 5 s: 8 minutes of driving with 6 minutes idle in the middle.
    ['5 s fixes', fixes(5_000, [...Array(12).fill(30), ...Array(73).fill(0), ...Array(12).fill(30)]), 6],
    ['fixes a minute apart, idle at both ends', fixes(60_000, [0, 0, 0, 30, 30, 2, 2]), 3],
    ['one idle fix alone', fixes(60_000, [30, 0, 30]), 0],
    ['idle fixes without times', route(0, 0, 0).map(({ time: _t, ...p }) => p), 0],
    ['idle fixes out of order', [...fixes(60_000, [0, 0]).reverse()], 0],
  ] as const)('%s: %i min', (_name, points, minutes) => {
    expect(idleMinutes(points)).toBe(minutes);
  });

  it('never exceeds the span of the fixes', () => {
    const speed = fc.constantFrom(0, 3, 10, 90);
    fc.assert(
      fc.property(fc.array(fc.tuple(speed, fc.integer({ min: 1, max: 600_000 })), { maxLength: 80 }), (steps) => {
        // Each gap is at least 1 ms, so times strictly increase and the last minus the first is
        // the full span.
        let t = 0;
        const points = steps.map(([s, gap]) => {
          t += gap;
          return { latitude: 0, longitude: 0, speed: s, time: t };
        });
        const span = points.length > 0 ? points[points.length - 1].time - points[0].time : 0;
        // The extra 30 seconds allow for rounding to whole minutes: 90 s of idling over a 90 s
        // route rounds up to 2 minutes, or 120 s, exactly 30 s over the span.
        expect(idleMinutes(points) * 60_000).toBeLessThanOrEqual(span + 30_000);
      }),
    );
  });
});

describe('segmentation properties', () => {
  // Speeds cluster around the thresholds so that every class and many boundaries occur.
  const speed = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(0, 4.99, 5, 80, 80.01, 120),
    fc.double({ min: 0, max: 200, noNaN: true }),
  );
  // These points carry no time, so the idle minutes must be 0 on both sides of the comparison with
  // the reference. A missing speed leaves the key out altogether.
  const points = fc.array(
    fc
      .record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), speed })
      .map(({ latitude, speed: s }) =>
        s === undefined ? { latitude, longitude: 0 } : { latitude, longitude: 0, speed: s },
      ),
    { maxLength: 60 },
  );
  const switches = fc.record({ normal: fc.boolean(), overspeed: fc.boolean(), idle: fc.boolean() });

  it('covers every point in order, neighbours share their boundary, each run is of one class', () => {
    fc.assert(
      fc.property(points, (route) => {
        // Inside the properties `route` is the generated list and hides the builder of the same
        // name.
        const segments = segmentRoute(route);
        if (route.length === 0) {
          expect(segments).toEqual([]);
          return;
        }
        expect(segments[0].start).toBe(0);
        expect(segments.at(-1)?.end).toBe(route.length - 1);
        segments.forEach((s, i) => {
          const last = i === segments.length - 1;
          if (!last) expect(segments[i + 1].start).toBe(s.end);
          // The closing point of a run belongs to the next one's class; every other point to its own.
          const own = last ? s.end : s.end - 1;
          for (let k = s.start; k <= own; k++) expect(classify(route[k].speed)).toBe(s.type);
          // The shared point must differ in class from the run it closes; otherwise a run could be
          // cut in two without need and still pass the checks above.
          if (!last) expect(classify(route[s.end].speed)).not.toBe(s.type);
        });
      }),
    );
  });

  it('agrees with the reference walk on runs, lines and figures', () => {
    fc.assert(
      fc.property(points, switches, (route, on) => {
        const ref = referenceWalk(route);
        const analysis = analyseRoute(route, on);
        // `end` is inclusive and `slice` stops before its second argument, hence the + 1.
        expect(analysis.segments.map((s) => [s.type, route.slice(s.start, s.end + 1)])).toEqual(
          ref.segments.map((s) => [s.type, s.points]),
        );
        // The index comes from the full list of runs before hidden ones are dropped, so ids do not
        // shift when a class is switched off.
        const expectedLines =
          route.length < 2
            ? []
            : ref.segments.flatMap((s, i) => (on[s.type] && s.points.length >= 2 ? [`seg_${s.type}_${i}`] : []));
        expect(analysis.lines.map((l) => l.id)).toEqual(expectedLines);
        expect(analysis.stopCount).toBe(ref.stops);
        expect(analysis.overspeedCount).toBe(ref.overspeed);
        expect(analysis.idleMinutes).toBe(ref.idleMinutes);
      }),
    );
  });
});

describe('history request', () => {
  // The cast is sound only for text that parses, as the literals used here do.
  const utc = (text: string) => parseIsoDateTime(text) as Date;

  it('writes a finished trip window in UTC with milliseconds, percent-encoded, in the path', () => {
    const finished = trip({
      deviceId: '17',
      startTime: utc('2025-01-05T14:07:00Z'),
      endTime: utc('2025-01-05T15:00:00Z'),
    });
    // The trip's own end takes precedence over `now`, so passing the current clock cannot change
    // the result.
    expect(tripHistoryPath(finished, new Date())).toBe(
      '/tracking/devices/17/history/range?start=2025-01-05T14%3A07%3A00.000Z&end=2025-01-05T15%3A00%3A00.000Z',
    );
  });

  it('asks a running trip up to now', () => {
    // The missing `endTime` is what makes the request run up to `now`; `tripHistoryPath` does not
    // look at the status.
    const running = trip({ deviceId: 'D-1', startTime: utc('2025-01-05T14:07:00.250Z'), status: 'IN_PROGRESS' });
    expect(tripHistoryPath(running, utc('2025-01-05T14:30:12.345Z'))).toBe(
      '/tracking/devices/D-1/history/range?start=2025-01-05T14%3A07%3A00.250Z&end=2025-01-05T14%3A30%3A12.345Z',
    );
  });

  it('converts a time read without a zone to UTC', () => {
    const local = parseIsoDateTime('2025-01-05T14:07:00') as Date;
    // The expected text is computed from the same instant, because a time without a zone depends
    // on the zone of the machine running the test.
    const expected = encodeURIComponent(new Date(local.getTime()).toISOString());
    expect(historyRangePath('5', local, local)).toBe(
      `/tracking/devices/5/history/range?start=${expected}&end=${expected}`,
    );
  });

  it('encodes a device id that could change the path', () => {
    const t = utc('2025-01-05T14:07:00Z');
    // Slashes, the question mark and the equals sign are escaped, so the whole id stays one path
    // segment. Dots pass through `encodeURIComponent` unchanged.
    expect(historyRangePath('../users/me?x=1', t, t)).toBe(
      '/tracking/devices/..%2Fusers%2Fme%3Fx%3D1/history/range?start=2025-01-05T14%3A07%3A00.000Z&end=2025-01-05T14%3A07%3A00.000Z',
    );
  });

  it('asks nothing for a trip without a device or a start', () => {
    expect(tripHistoryPath(trip({ startTime: new Date() }), new Date())).toBeUndefined();
    expect(tripHistoryPath(trip({ deviceId: '1' }), new Date())).toBeUndefined();
  });
});

describe('reading the history', () => {
  it('keeps objects with both coordinates in order, normalised, with or without a speed', () => {
    // Non-objects and elements with a null or absent coordinate are skipped. Latitude 95 is
    // clamped to 90 and longitude 190 wraps to -170. A speed of 0 must survive, which a plain
    // truthiness test would lose, and the repeated position at the end is kept.
    const list = [
      { latitude: 1, longitude: 2, speed: 30, heading: 'ignored' },
      7,
      'text',
      { latitude: null, longitude: 2 },
      { latitude: 1 },
      { latitude: 95, longitude: 190, speed: null },
      { latitude: 1, longitude: 2, speed: 0 },
      { latitude: 1, longitude: 2, speed: 30 },
    ];
    expect(readRoutePoints(list)).toEqual([
      { latitude: 1, longitude: 2, speed: 30 },
      { latitude: 90, longitude: -170 },
      { latitude: 1, longitude: 2, speed: 0 },
      { latitude: 1, longitude: 2, speed: 30 },
    ]);
  });

  it.each([
    [{ latitude: '1', longitude: 2 }],
    [{ latitude: 1, longitude: true }],
    [{ latitude: 1, longitude: 2, speed: '40' }],
  ])('fails the whole read on a wrongly typed value: %o', (bad) => {
    // A valid point comes first to show that no partial route is returned once a later value has
    // the wrong type.
    expect(() => readRoutePoints([{ latitude: 1, longitude: 2 }, bad])).toThrow(JsonTypeError);
  });
});

describe('fitting the camera', () => {
  it('boxes the route with a 0.005 margin and 60 pixels of padding', () => {
    // The trip's ends are passed but must not count, since a non-empty route takes precedence. The
    // box runs from 12.9 to 13.01 and from 77.59 to 77.65 before the margin is added on each side.
    const fit = routeFit(
      [
        { latitude: 12.97, longitude: 77.59 },
        { latitude: 12.9, longitude: 77.65 },
        { latitude: 13.01, longitude: 77.6 },
      ],
      withEnds,
    );
    expect(fit.kind).toBe('bounds');
    // Narrows the union for the type checker; for any other kind the expectation above has already
    // failed.
    if (fit.kind !== 'bounds') return;
    expect(fit.padding).toBe(60);
    expect(fit.southWest.latitude).toBeCloseTo(12.895, 10);
    expect(fit.southWest.longitude).toBeCloseTo(77.585, 10);
    expect(fit.northEast.latitude).toBeCloseTo(13.015, 10);
    expect(fit.northEast.longitude).toBeCloseTo(77.655, 10);
  });

  it('clamps latitudes and wraps longitudes at the edges of the world', () => {
    // The margin pushes every side past its limit: 90.004 clamps to 90, the west side -180.005
    // wraps to 179.995, and the east side 180.004 wraps to -179.996.
    const fit = routeFit(
      [
        { latitude: 89.999, longitude: 179.999 },
        { latitude: -89.999, longitude: -180 },
      ],
      trip(),
    );
    if (fit.kind !== 'bounds') throw new Error(fit.kind);
    expect(fit.northEast.latitude).toBe(90);
    expect(fit.southWest.latitude).toBe(-90);
    expect(fit.southWest.longitude).toBeCloseTo(179.995, 10);
    expect(fit.northEast.longitude).toBeCloseTo(-179.996, 10);
  });

  // The first row shows a single route point winning over two known ends, with its speed and time
  // left out of the target. In the third row a start latitude without a longitude does not count
  // as an end.
  it.each([
    ['one route point', route(40), withEnds, { kind: 'point', target: { latitude: 0, longitude: 0 }, zoom: 14 }],
    [
      'no route, only a start',
      [],
      trip({ startLatitude: 1, startLongitude: 2 }),
      { kind: 'point', target: { latitude: 1, longitude: 2 }, zoom: 14 },
    ],
    [
      'no route, only an end',
      [],
      trip({ endLatitude: 3, endLongitude: 4, startLatitude: 1 }),
      { kind: 'point', target: { latitude: 3, longitude: 4 }, zoom: 14 },
    ],
    ['nothing known', [], trip(), { kind: 'none' }],
  ])('%s', (_name, points, t, expected) => {
    expect(routeFit(points, t)).toEqual(expected);
  });

  it('falls back to the two ends when the history is empty', () => {
    // The two ends go through the same box and margin as a route: 12.9 - 0.005 in the south and
    // 77.7 + 0.005 in the east.
    const fit = routeFit([], withEnds);
    if (fit.kind !== 'bounds') throw new Error(fit.kind);
    expect(fit.southWest.latitude).toBeCloseTo(12.895, 10);
    expect(fit.northEast.longitude).toBeCloseTo(77.705, 10);
  });
});
