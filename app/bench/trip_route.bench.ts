// Route analysis of a long trip in Node: classifying, segmenting, the lines to
// draw and the stop, idle and overspeed figures over a 100,000-point history, as
// the trip detail screen computes them on each rebuild. Reading the history's JSON
// into route points is measured apart.
import { reportBench } from '../../scripts/bench_report.mjs';
import { ALL_LAYERS_ON, analyseRoute, readRoutePoints } from '../src/screens/trips/trip_route_logic';
import { cityDrive } from './city_drive';

const POINTS = Number(process.env.TRIP_BENCH_POINTS ?? 100_000);
const RUNS = 30;
const WARMUP = 5;
const BUDGET_MS = 50;

function time<T>(work: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round2 = (n: number) => Math.round(n * 100) / 100;

// Now and then a fix without a speed, as trackers send.
const json = cityDrive(POINTS, { withoutSpeed: 0.01 });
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
