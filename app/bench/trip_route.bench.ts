// Route analysis of a long trip in Node: classifying, segmenting, the lines to
// draw and the stop, idle and overspeed figures over a 100,000-point history, as
// the trip detail screen computes them on each rebuild. Reading the history's JSON
// into route points is measured apart.
import { reportBench } from '../../scripts/bench_report.mjs';
import { ALL_LAYERS_ON, analyseRoute, readRoutePoints } from '../src/screens/trips/trip_route_logic';

const POINTS = Number(process.env.TRIP_BENCH_POINTS ?? 100_000);
const RUNS = 30;
const WARMUP = 5;
const BUDGET_MS = 50;

/**
 * A drive through a city: cruising, short bursts above 80 km/h, stops at lights
 * with a few idle fixes, now and then a fix without a speed. Runs change every
 * few dozen points, so the route has thousands of segments.
 */
function history(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = new Array(n);
  let seed = 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  let mode = 0;
  let left = 0;
  for (let i = 0; i < n; i++) {
    if (left === 0) {
      mode = Math.floor(random() * 3);
      left = 5 + Math.floor(random() * 40);
    }
    left--;
    const speed = mode === 0 ? 20 + random() * 55 : mode === 1 ? 81 + random() * 30 : random() * 4;
    const fix: Record<string, unknown> = { latitude: 12.9 + i * 1e-6, longitude: 77.5 + i * 1e-6 };
    if (random() > 0.01) fix.speed = speed;
    out[i] = fix;
  }
  return out;
}

function time<T>(work: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round2 = (n: number) => Math.round(n * 100) / 100;

const json = history(POINTS);
const points = readRoutePoints(json);
const readTimes: number[] = [];
const analyseTimes: number[] = [];
let last = analyseRoute(points, ALL_LAYERS_ON);
for (let run = 0; run < WARMUP + RUNS; run++) {
  const read = time(() => readRoutePoints(json));
  const analysed = time(() => analyseRoute(read.result, ALL_LAYERS_ON));
  last = analysed.result;
  if (run >= WARMUP) {
    readTimes.push(read.ms);
    analyseTimes.push(analysed.ms);
  }
}

reportBench({
  metrics: [
    {
      name: `route analysis, ${POINTS} points (median)`,
      value: round2(median(analyseTimes)),
      unit: 'ms',
      budget: BUDGET_MS,
    },
    {
      name: `route analysis, ${POINTS} points (worst)`,
      value: round2(Math.max(...analyseTimes)),
      unit: 'ms',
      budget: BUDGET_MS,
    },
    { name: `reading ${POINTS} history elements (median)`, value: round2(median(readTimes)), unit: 'ms' },
  ],
  details: {
    points: POINTS,
    runs: RUNS,
    segments: last.segments.length,
    lines: last.lines.length,
    stops: last.stopCount,
    overspeedEvents: last.overspeedCount,
    idleMinutes: last.idleMinutes,
  },
});
