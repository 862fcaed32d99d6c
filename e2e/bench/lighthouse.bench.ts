// Lighthouse on the sign-in page, the way a new user first meets the app: the
// production build served by the real server, a cold Chromium (a fresh profile
// for every run, cache and storage cleared by Lighthouse), Lighthouse's default
// mobile settings (a mid-range phone on a slow 4G link, simulated). Debian's
// Chromium drives it. The simulated times scale with the CPU time the page
// really took, so a busy machine moves them: the figures are those of the run
// with the median performance score of LIGHTHOUSE_RUNS runs (3 unless set).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult } from 'lighthouse';
import { reportBench } from '../../scripts/bench_report.mjs';
import { runBench } from '../fixtures/bench';
import { CHROMIUM_ARGS, chromiumPath } from '../fixtures/chromium';
import { freePort } from '../fixtures/server';

const BUDGET_PERFORMANCE = 95;
const BUDGET_ACCESSIBILITY = 100;
const BUDGET_BEST_PRACTICES = 100;
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));

const root = resolve(import.meta.dirname, '../..');

interface Audit {
  score: number | null;
  scoreDisplayMode?: string;
  numericValue?: number;
  title: string;
  errorMessage?: string;
}

async function audit(url: string): Promise<RunnerResult> {
  const profile = mkdtempSync(join(tmpdir(), 'tervolo-lighthouse-'));
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    // Without a sandbox, as Playwright runs it for the tests (the sandbox refuses to run as root).
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: profile,
      port: await freePort(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result;
  } finally {
    chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

function figuresOf(result: RunnerResult) {
  const { lhr } = result;
  const audits = lhr.audits as Record<string, Audit>;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(audits[id]?.numericValue ?? Number.NaN);
  const metrics = (audits.metrics as unknown as { details?: { items?: Record<string, number>[] } }).details?.items?.[0];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    firstContentfulPaintMs: ms('first-contentful-paint'),
    largestContentfulPaintMs: ms('largest-contentful-paint'),
    totalBlockingTimeMs: ms('total-blocking-time'),
    speedIndexMs: ms('speed-index'),
    cumulativeLayoutShift: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    transferredKb: Math.round(((audits['total-byte-weight']?.numericValue ?? 0) / 1024) * 10) / 10,
    // What this machine really took, before the simulated phone and link.
    observedFirstContentfulPaintMs: metrics?.observedFirstContentfulPaint,
    observedLargestContentfulPaintMs: metrics?.observedLargestContentfulPaint,
  };
}

/** What keeps a category below 100, and the scored audits that could not run (left out of their category). */
function problemsOf(result: RunnerResult) {
  const { lhr } = result;
  const audits = lhr.audits as Record<string, Audit>;
  const scored = Object.values(lhr.categories).flatMap((category) =>
    category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ({ category: category.id, id: ref.id })),
  );
  return {
    failing: scored
      .filter(({ id }) => (audits[id]?.score ?? 1) < 1)
      .map(({ category, id }) => ({ category, audit: id, title: audits[id]?.title, score: audits[id]?.score })),
    notRun: scored
      .filter(({ id }) => audits[id]?.scoreDisplayMode === 'error')
      .map(({ category, id }) => ({ category, audit: id, error: audits[id]?.errorMessage })),
    warnings: lhr.runWarnings,
  };
}

async function main(): Promise<void> {
  await runBench('tervolo-bench-lighthouse-', async ({ server }) => {
    const url = `${server.origin}/login`;
    const runs: RunnerResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await audit(url);
      runs.push(result);
      console.log(`run ${i + 1}/${RUNS}: ${JSON.stringify(figuresOf(result))}`);
    }
    const byScore = [...runs].sort((a, b) => figuresOf(a).performance - figuresOf(b).performance);
    const median = byScore[Math.floor((byScore.length - 1) / 2)];
    const figures = {
      url,
      lighthouse: median.lhr.lighthouseVersion,
      chromium: median.lhr.environment.hostUserAgent,
      benchmarkIndex: median.lhr.environment.benchmarkIndex,
      runs: runs.length,
      performanceOfEachRun: runs.map((r) => figuresOf(r).performance),
      ...figuresOf(median),
    };
    const problems = problemsOf(median);
    console.log(JSON.stringify({ ...figures, ...problems }, null, 2));
    mkdirSync(join(root, 'bench-results'), { recursive: true });
    writeFileSync(join(root, 'bench-results', 'lighthouse.json'), median.report as string);
    reportBench({
      metrics: [
        { name: 'performance', value: figures.performance, unit: '', budget: BUDGET_PERFORMANCE, better: 'higher' },
        {
          name: 'accessibility',
          value: figures.accessibility,
          unit: '',
          budget: BUDGET_ACCESSIBILITY,
          better: 'higher',
        },
        {
          name: 'best practices',
          value: figures.bestPractices,
          unit: '',
          budget: BUDGET_BEST_PRACTICES,
          better: 'higher',
        },
        { name: 'first contentful paint', value: figures.firstContentfulPaintMs, unit: 'ms' },
        { name: 'largest contentful paint', value: figures.largestContentfulPaintMs, unit: 'ms' },
        { name: 'total blocking time', value: figures.totalBlockingTimeMs, unit: 'ms' },
        { name: 'transferred', value: figures.transferredKb, unit: 'kB' },
      ],
      details: { ...figures, ...problems },
    });
  });
}

await main();
