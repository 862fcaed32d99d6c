// Runs every benchmark of the repository and prints one table.
//
// A benchmark is a file named *.bench.mjs, *.bench.js, *.bench.ts or *.bench.mts in
// app/bench/, server/bench/ or e2e/bench/. Each runs in its own process, from its
// workspace folder (TypeScript through tsx). It reports its figures by writing one
// JSON object to the file named by the environment variable BENCH_RESULT_FILE
// (scripts/bench_report.mjs does that):
//
//   { "metrics": [ { "name": "total gzip", "value": 123.4, "unit": "kB",
//                    "budget": 200, "better": "lower" } ],
//     "details": { ...anything worth keeping... } }
//
// `budget` and `better` are optional; a figure over (or under) its budget is
// flagged in the table but never fails the run: only a benchmark that crashes does.
// Results go to bench-results/<date>.json and bench-results/latest.json.
//
//   npm run bench                 every benchmark
//   npm run bench -- first_load   only those whose path contains "first_load"
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['app/bench', 'server/bench', 'e2e/bench'];
const PATTERN = /\.bench\.(mjs|js|ts|mts)$/;
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');

function discover(filters) {
  const found = [];
  for (const folder of FOLDERS) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (!PATTERN.test(name)) continue;
      const file = join(dir, name);
      const rel = relative(root, file);
      if (filters.length === 0 || filters.some((f) => rel.includes(f)))
        found.push({ file, rel, workspace: dirname(dir) });
    }
  }
  return found;
}

function run(bench, resultFile) {
  const isTs = /\.m?ts$/.test(bench.file);
  const args = isTs ? [tsx, bench.file] : [bench.file];
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: bench.workspace,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, BENCH_RESULT_FILE: resultFile },
    });
    child.on('error', (error) => resolve({ code: -1, error: String(error), seconds: 0 }));
    child.on('exit', (code, signal) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      resolve({ code: code ?? -1, signal, seconds });
    });
  });
}

function readResult(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return { metrics: [], error: `unreadable result: ${String(error)}` };
  }
}

function formatValue(v) {
  if (typeof v !== 'number') return String(v);
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(1) : v.toFixed(2);
}

function verdict(metric) {
  if (typeof metric.budget !== 'number' || typeof metric.value !== 'number') return '';
  const higherIsBetter = metric.better === 'higher';
  const within = higherIsBetter ? metric.value >= metric.budget : metric.value <= metric.budget;
  return within ? 'within budget' : 'OVER BUDGET';
}

function table(rows) {
  const header = ['Benchmark', 'Metric', 'Value', 'Unit', 'Budget', 'Verdict'];
  const cells = rows.map((r) => [r.bench, r.metric, r.value, r.unit, r.budget, r.verdict]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
  const line = (c) =>
    c.map((x, i) => (i === 2 || i === 4 ? String(x).padStart(widths[i]) : String(x).padEnd(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function main() {
  const filters = process.argv.slice(2);
  const benches = discover(filters);
  if (benches.length === 0) {
    console.log(
      `No benchmarks found under ${FOLDERS.join(', ')}${filters.length ? ` matching ${filters.join(' ')}` : ''}.`,
    );
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'tervolo-bench-'));
  const results = [];
  try {
    for (const [i, bench] of benches.entries()) {
      console.log(`\n[bench ${i + 1}/${benches.length}] ${bench.rel}`);
      const resultFile = join(scratch, `${i}.json`);
      const outcome = await run(bench, resultFile);
      const reported = readResult(resultFile);
      results.push({
        benchmark: bench.rel,
        ok: outcome.code === 0,
        exitCode: outcome.code,
        seconds: Math.round(outcome.seconds * 10) / 10,
        metrics: reported?.metrics ?? [],
        details: reported?.details,
        error: outcome.error ?? reported?.error,
      });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  const rows = [];
  for (const r of results) {
    const name = r.benchmark.replace(PATTERN, '');
    if (!r.ok)
      rows.push({
        bench: name,
        metric: '(failed)',
        value: `exit ${r.exitCode}`,
        unit: '',
        budget: '',
        verdict: 'FAILED',
      });
    else if (r.metrics.length === 0)
      rows.push({ bench: name, metric: '(no figures reported)', value: '', unit: '', budget: '', verdict: '' });
    for (const m of r.metrics) {
      rows.push({
        bench: name,
        metric: m.name,
        value: formatValue(m.value),
        unit: m.unit ?? '',
        budget: m.budget === undefined ? '' : formatValue(m.budget),
        verdict: verdict(m),
      });
    }
  }
  console.log(`\n${table(rows)}`);

  const outDir = join(root, 'bench-results');
  mkdirSync(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const report = { date: new Date().toISOString(), node: process.version, platform: process.platform, results };
  const text = `${JSON.stringify(report, null, 2)}\n`;
  writeFileSync(join(outDir, `${stamp}.json`), text);
  writeFileSync(join(outDir, 'latest.json'), text);
  console.log(`\nResults written to ${relative(root, join(outDir, `${stamp}.json`))} (and latest.json).`);
  if (results.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
