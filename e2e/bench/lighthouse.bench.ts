// Lighthouse on the sign-in page, the way a new user first meets the app: the
// production build served by the real server, a cold Chromium (fresh profile,
// cache and storage cleared by Lighthouse), Lighthouse's default mobile settings
// (a mid-range phone on a slow 4G link, simulated). Debian's Chromium drives it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { reportBench } from '../../scripts/bench_report.mjs';
import { runBench } from '../fixtures/bench';
import { CHROMIUM_ARGS, chromiumPath } from '../fixtures/chromium';
import { freePort } from '../fixtures/server';

const BUDGET_PERFORMANCE = 95;
const BUDGET_ACCESSIBILITY = 100;
const BUDGET_BEST_PRACTICES = 100;

const root = resolve(import.meta.dirname, '../..');

interface Audit {
  score: number | null;
  numericValue?: number;
  title: string;
  details?: { items?: unknown[] };
}

async function main(): Promise<void> {
  await runBench('tervolo-bench-lighthouse-', async ({ server }) => {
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
      const url = `${server.origin}/login`;
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const audits = lhr.audits as Record<string, Audit>;
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const ms = (id: string) => Math.round(audits[id]?.numericValue ?? Number.NaN);
      const figures = {
        url,
        lighthouse: lhr.lighthouseVersion,
        chromium: lhr.environment.hostUserAgent,
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        firstContentfulPaintMs: ms('first-contentful-paint'),
        largestContentfulPaintMs: ms('largest-contentful-paint'),
        totalBlockingTimeMs: ms('total-blocking-time'),
        speedIndexMs: ms('speed-index'),
        cumulativeLayoutShift: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        transferredKb: Math.round(((audits['total-byte-weight']?.numericValue ?? 0) / 1024) * 10) / 10,
      };
      // What keeps a category below 100, so the report says what to fix.
      const failing = Object.values(lhr.categories).flatMap((category) =>
        category.auditRefs
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ({
            category: category.id,
            audit: ref.id,
            title: audits[ref.id]?.title,
            score: audits[ref.id]?.score,
          })),
      );
      console.log(JSON.stringify({ ...figures, failing }, null, 2));
      mkdirSync(join(root, 'bench-results'), { recursive: true });
      writeFileSync(join(root, 'bench-results', 'lighthouse.json'), result.report as string);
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
        details: { ...figures, failing },
      });
    } finally {
      chrome?.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  });
}

await main();
