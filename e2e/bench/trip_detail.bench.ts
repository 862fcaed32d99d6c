// The trip detail screen drawing a 20,000-point route in Chromium, on the real
// server and the built app:
//  1. the time from tapping the trip's card to the route drawn on the map (the
//     history answered, analysed, every run's line on the canvas and a frame painted);
//  2. the longest main-thread task while each layer switch is turned off and on
//     again, from a Chromium trace (every task, not only the long ones).
// The server thins a history to 10,000 fixes per answer, so the one history
// request of the screen is answered here with 20,000 fixes of a city drive; the
// account, device, trip and the rest of the screen's traffic are the server's.
import type { CDPSession, Page } from 'playwright-core';
import { cityDrive } from '../../app/bench/city_drive';
import { reportBench } from '../../scripts/bench_report.mjs';
import { Api } from '../fixtures/api';
import { runBench } from '../fixtures/bench';
import { seedTrips } from '../fixtures/trips';
import { signInThroughUi } from '../fixtures/ui';

const POINTS = Number(process.env.TRIP_BENCH_POINTS ?? 20_000);
const ROUNDS = 3;
const BUDGET_LONGEST_TASK_MS = 50;

const polylineCount = (page: Page) => page.locator('[data-testid="map-polylines"] [data-polyline-id]').count();

/** Waits until the page has painted twice more: whatever was drawn before is on screen. */
const painted = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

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
  await runBench('tervolo-bench-trip-', async ({ server, phone }) => {
    const api = new Api(server.origin);
    const session = await api.register();
    const device = await api.addDevice(session, 'Long Haul');
    const start = new Date(2025, 0, 5, 6, 0).getTime();
    const end = start + POINTS * 5000;
    await seedTrips(server, [
      {
        deviceId: device.id,
        status: 'COMPLETED',
        start,
        end,
        startLatitude: 12.93,
        startLongitude: 77.56,
        endLatitude: 13.0,
        endLongitude: 77.65,
        distanceKm: 250,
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
    await page.goto('/trips');
    const card = page.getByTestId('trip-card').first();
    await card.waitFor();

    // 1. Tap to drawn route.
    const tappedAt = Date.now();
    await card.click();
    await page.getByTestId('map-view').and(page.locator('[data-ready="true"]')).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-polyline-id^="seg_"]').length > 0, undefined, {
      timeout: 60_000,
    });
    await painted(page);
    const drawnMs = Date.now() - tappedAt;
    const lines = await polylineCount(page);
    console.log(`${POINTS} points drawn as ${lines} lines ${drawnMs} ms after the tap`);
    // Let the camera fit (half a second after the map is ready) settle first.
    await page.waitForTimeout(1500);

    // 2. Each switch off and on again, a few rounds, under a trace.
    const cdp = await context.newCDPSession(page);
    const switchTimes: number[] = [];
    const tasks = await tasksDuring(cdp, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of ['Normal', 'Overspeed', 'Idle']) {
          for (const expected of ['false', 'true']) {
            const toggle = page.getByRole('switch', { name });
            const t0 = Date.now();
            await toggle.click();
            await page.waitForFunction(
              ([n, e]) =>
                [...document.querySelectorAll('[role="switch"]')].some(
                  (s) => s.textContent === n && s.getAttribute('aria-checked') === e,
                ),
              [name, expected] as const,
            );
            await painted(page);
            switchTimes.push(Date.now() - t0);
          }
        }
      }
    });
    await context.close();

    const longest = Math.max(0, ...tasks);
    const over = tasks.filter((t) => t > BUDGET_LONGEST_TASK_MS).length;
    const round1 = (n: number) => Math.round(n * 10) / 10;
    console.log(
      `switching: ${switchTimes.length} changes, longest task ${round1(longest)} ms, ${over} tasks over ${BUDGET_LONGEST_TASK_MS} ms`,
    );
    reportBench({
      metrics: [
        { name: `tap to drawn route, ${POINTS} points`, value: drawnMs, unit: 'ms' },
        {
          name: 'longest task while switching layers',
          value: round1(longest),
          unit: 'ms',
          budget: BUDGET_LONGEST_TASK_MS,
        },
        { name: `tasks over ${BUDGET_LONGEST_TASK_MS} ms while switching`, value: over, budget: 0 },
        {
          name: 'switch tap to painted frame, worst (driver round trips included)',
          value: Math.max(...switchTimes),
          unit: 'ms',
        },
      ],
      details: { points: POINTS, lines, switchChanges: switchTimes.length, switchTimesMs: switchTimes },
    });
  });
}

await main();
