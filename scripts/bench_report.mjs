// How a benchmark hands its figures to scripts/bench.mjs: one JSON object in the
// file named by BENCH_RESULT_FILE. Run on its own (no runner), the figures are
// printed instead.
import { writeFileSync } from 'node:fs';

/**
 * @param {{ metrics: Array<{ name: string, value: number, unit?: string, budget?: number, better?: 'lower' | 'higher' }>, details?: unknown }} result
 */
export function reportBench(result) {
  const file = process.env.BENCH_RESULT_FILE;
  if (file) {
    writeFileSync(file, JSON.stringify(result));
    return;
  }
  for (const m of result.metrics) {
    const budget = m.budget === undefined ? '' : ` (budget ${m.budget}${m.unit ? ` ${m.unit}` : ''})`;
    console.log(`${m.name}: ${m.value}${m.unit ? ` ${m.unit}` : ''}${budget}`);
  }
}
