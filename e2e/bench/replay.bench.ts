// Route replay of a vehicle's whole day in Chromium, on the real server and the built
// app: 17,280 fixes (one every 5 s for 24 h) played at x60 for 10 s, with the map
// following the marker. Figures: the longest main-thread task while it plays (from a
// Chromium trace, every task) and the frames dropped (from the page's own frame times:
// a gap of more than 1.5 frames counts each frame missed in it).
// The server thins a history to 10,000 fixes per answer, so the screen's one history
// request is answered here with the day's 17,280 fixes; the account, device, trip
// and the rest of the screen's traffic are the server's.
import type { CDPSession } from 'playwright-core';
import { cityDrive } from '../../app/bench/city_drive';
import { reportBench } from '../../scripts/bench_report.mjs';
import { Api } from '../fixtures/api';
import { runBench } from '../fixtures/bench';
import { seedTrips } from '../fixtures/trips';
import { signInThroughUi } from '../fixtures/ui';

const POINTS = 17_280;
const PLAY_MS = 10_000;
const BUDGET_LONGEST_TASK_MS = 50;
const BUDGET_DROPPED_FRAMES = 5;

/** The main thread's task durations (ms) while `work` runs, from a Chromium trace. */
async function tasksDuring(cdp: CDPSession, work: () => Promise<void>): Promise<number[]> {
  const events: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as typeof events));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  } as never);
  await work();
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

async function main(): Promise<void> {
  await runBench('tervolo-bench-replay-', async ({ server, phone }) => {
    const api = new Api(server.origin);
    const session = await api.register();
    const device = await api.addDevice(session, 'Day Van');
    const start = new Date(2025, 0, 5, 0, 0).getTime();
    const end = start + (POINTS - 1) * 5000;
    const [tripId] = await seedTrips(server, [
      {
        deviceId: device.id,
        status: 'COMPLETED',
        start,
        end,
        startLatitude: 12.93,
        startLongitude: 77.56,
        endLatitude: 13.0,
        endLongitude: 77.65,
        distanceKm: 600,
        maxSpeedKmh: 111,
      },
    ]);
    const body = JSON.stringify({ success: true, message: 'OK', data: cityDrive(POINTS, { start }) });

    const context = await phone();
    const page = await context.newPage();
    await page.route('**/history/range?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await signInThroughUi(page, session, { timeout: 60_000 });
    await page.goto(`/trips/detail?id=${tripId}`);
    await page.getByRole('region', { name: 'Route replay' }).waitFor({ timeout: 60_000 });
    await page.getByTestId('map-view').and(page.locator('[data-ready="true"]')).waitFor({ timeout: 60_000 });
    // Zoomed in as a replay is watched, so the map has to follow the marker.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('combobox', { name: 'Replay speed' }).selectOption('x60');
    // Let the camera fit and the zoom settle first.
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    let frames: number[] = [];
    let moved = 0;
    const tasks = await tasksDuring(cdp, async () => {
      // A plain script: the bench runner's compiler would name an inner function with a helper the page lacks.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__recording = true;
        const step = (t) => {
          window.__frames.push(t);
          if (window.__recording) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })()`);
      const before = Number(await page.getByRole('slider', { name: 'Replay time' }).inputValue());
      await page.getByRole('button', { name: 'Play' }).click();
      await page.waitForTimeout(PLAY_MS);
      await page.getByRole('button', { name: 'Pause' }).click();
      frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __recording: boolean };
        w.__recording = false;
        return w.__frames;
      });
      moved = Number(await page.getByRole('slider', { name: 'Replay time' }).inputValue()) - before;
    });
    await context.close();

    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const frameMs = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
    const dropped = gaps.reduce((n, g) => (g > 1.5 * frameMs ? n + Math.round(g / frameMs) - 1 : n), 0);
    const longest = Math.max(0, ...tasks);
    const over = tasks.filter((t) => t > BUDGET_LONGEST_TASK_MS).length;
    const round1 = (n: number) => Math.round(n * 10) / 10;
    console.log(
      `${POINTS} fixes at x60 for ${PLAY_MS} ms: replay moved ${moved} s, ${frames.length} frames of ${round1(frameMs)} ms, ` +
        `${dropped} dropped, longest task ${round1(longest)} ms, ${over} tasks over ${BUDGET_LONGEST_TASK_MS} ms`,
    );
    reportBench({
      metrics: [
        {
          name: 'longest task while replaying at x60',
          value: round1(longest),
          unit: 'ms',
          budget: BUDGET_LONGEST_TASK_MS,
        },
        {
          name: `dropped frames in ${PLAY_MS / 1000} s of replay at x60`,
          value: dropped,
          budget: BUDGET_DROPPED_FRAMES,
        },
      ],
      details: {
        points: POINTS,
        replayedSeconds: moved,
        frames: frames.length,
        medianFrameMs: round1(frameMs),
        tasksOver50Ms: over,
        worstGapsMs: sorted.slice(-5).map(round1),
      },
    });
  });
}

await main();
