/*
 * Measures how much JavaScript and CSS the app loads before its Sign In button is visible. A
 * response listener gathers the files during one visit in a new context, and main sorts them by
 * compressed size, prints a table and reports totals, with a budget on the gzipped total alone.
 */
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Response } from 'playwright-core';
import { reportBench } from '../../scripts/bench_report.mjs';
import { runBench } from '../fixtures/bench';

/** Budget for the whole first load, gzipped; a figure above it is flagged, never fatal. */
const BUDGET_TOTAL_KB = 200;

interface Loaded {
  url: string;
  kind: 'js' | 'css';
  bytes: number;
  gzipBytes: number;
}

/**
 * Checks the content type as well as the resource type, so a script or stylesheet fetched in
 * another way still counts. Anything else gives undefined and is ignored.
 */
function kindOf(response: Response): 'js' | 'css' | undefined {
  const type = response.request().resourceType();
  const contentType = response.headers()['content-type'] ?? '';
  if (type === 'script' || /javascript/.test(contentType)) return 'js';
  if (type === 'stylesheet' || /text\/css/.test(contentType)) return 'css';
  return undefined;
}

/**
 * Uses 1,024 bytes to the kB and keeps one decimal: 1,536 bytes gives 1.5.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function measure(context: BrowserContext): Promise<Loaded[]> {
  const page = await context.newPage();
  let recording = true;
  const pending: Promise<Loaded | undefined>[] = [];
  // Attached before the navigation so that the earliest responses are seen too.
  page.on('response', (response) => {
    if (!recording) return;
    const kind = kindOf(response);
    // Only status 200 counts, which leaves out redirects and errors.
    if (!kind || response.status() !== 200) return;
    pending.push(
      response.body().then(
        (body) => ({ url: response.url(), kind, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 30_000 });
  // Later responses are ignored from here on, but bodies already pending are still awaited, and
  // that must happen before the context closes.
  recording = false;
  const loaded = (await Promise.all(pending)).filter((x): x is Loaded => x !== undefined);
  await context.close();
  return loaded;
}

async function main(): Promise<void> {
  await runBench('tervolo-bench-app-', async ({ phone }) => {
    const loaded = await measure(await phone());
    const files = loaded
      .map((f) => ({ ...f, file: new URL(f.url).pathname }))
      .sort((a, b) => b.gzipBytes - a.gzipBytes);
    // Adds up raw bytes and leaves rounding to kb, so rounding errors of single files don't
    // accumulate.
    const sum = (list: typeof files, key: 'bytes' | 'gzipBytes') => list.reduce((s, f) => s + f[key], 0);
    const js = files.filter((f) => f.kind === 'js');
    const css = files.filter((f) => f.kind === 'css');

    console.log('\nLoaded until the sign-in screen was interactive:');
    const w = Math.max(4, ...files.map((f) => f.file.length));
    console.log(`${'File'.padEnd(w)}  ${'raw kB'.padStart(8)}  ${'gzip kB'.padStart(8)}`);
    for (const f of files) {
      console.log(`${f.file.padEnd(w)}  ${String(kb(f.bytes)).padStart(8)}  ${String(kb(f.gzipBytes)).padStart(8)}`);
    }

    reportBench({
      metrics: [
        { name: 'JS gzip', value: kb(sum(js, 'gzipBytes')), unit: 'kB' },
        { name: 'CSS gzip', value: kb(sum(css, 'gzipBytes')), unit: 'kB' },
        { name: 'total gzip', value: kb(sum(files, 'gzipBytes')), unit: 'kB', budget: BUDGET_TOTAL_KB },
        { name: 'total raw', value: kb(sum(files, 'bytes')), unit: 'kB' },
        { name: 'files', value: files.length, unit: '' },
      ],
      details: { files: files.map(({ file, kind, bytes, gzipBytes }) => ({ file, kind, bytes, gzipBytes })) },
    });
  });
}

await main();
