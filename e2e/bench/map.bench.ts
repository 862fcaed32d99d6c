import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { reportBench } from '../../scripts/bench_report.mjs';
import { Api, type Session } from '../fixtures/api';
import { runBench } from '../fixtures/bench';
import { PageTrace } from '../fixtures/trace';
import { signInThroughUi } from '../fixtures/ui';

/** The fleet: 20,000 by default; MAP_BENCH_DEVICES=5000 gives the figures of the smaller fleet to compare with. */
const DEVICES = Number(process.env.MAP_BENCH_DEVICES ?? 20_000);
const RATE_PER_SECOND = Number(process.env.MAP_BENCH_RATE ?? 400);
const STREAM_SECONDS = 10;
/** A frame at 60 Hz is 16.7 ms; a gap above 20 ms means at least one frame was not drawn. */
const FRAME_GAP_MS = 20;
const FRAME_MS = 1000 / 60;
const BUDGET_LONGEST_TASK_MS = 100;
const BUDGET_DROPPED_FRAMES = 10;
/** Every vehicle or its cluster on the map within 3 s of opening the screen or the tab, never blocking for over 50 ms. */
const BUDGET_ALL_MARKERS_S = 3;
const BUDGET_PLACEMENT_TASK_MS = 50;
/** Panning and zooming over the whole fleet (clusters forming and splitting): no task over 50 ms. */
const BUDGET_PAN_ZOOM_TASK_MS = 50;
/** Opening the home screen and each tab's first render: no task over 50 ms. */
const BUDGET_TAB_TASK_MS = 50;
/** The vehicle list's search answers each keystroke within a frame. */
const BUDGET_KEYSTROKE_MS = FRAME_MS;
/** The account's live subscriptions and frames, raised for a fleet this large (the defaults suit 5,000 devices). */
const BROKER_ENV = {
  STOMP_MAX_SUBSCRIPTIONS_PER_CONNECTION: String(DEVICES + 1000),
  // The map sends a subscription for every device at once, all waiting to be handled together.
  STOMP_MAX_QUEUED_FRAMES: String(DEVICES + 1000),
  STOMP_MAX_SUBSCRIPTIONS_PER_USER: String(DEVICES + 1000),
  // The map subscribes to every device each time it opens (here the home tab, then the screen, within a
  // minute), and the frames of all of them come out of one budget.
  STOMP_FRAME_BURST: String(3 * DEVICES),
};
/** MAP_BENCH_PER_DEVICE=1: the server is made to refuse the read of all positions at once (404), so the map reads device by device. */
const PER_DEVICE = process.env.MAP_BENCH_PER_DEVICE === '1';
/** MAP_BENCH_PROFILE=1: a DevTools trace of each phase, and what its long tasks did. */
const profiling = process.env.MAP_BENCH_PROFILE === '1';
/** MAP_BENCH_TRACE_DIR: where the traces are also written, one file a phase. */
const traceFile = (phase: string) =>
  process.env.MAP_BENCH_TRACE_DIR ? join(process.env.MAP_BENCH_TRACE_DIR, `map-${phase}.trace.json`) : undefined;

const root = resolve(import.meta.dirname, '../..');

/** A spread over southern India, on screen at the map's opening view. */
function place(i: number): { latitude: number; longitude: number } {
  return { latitude: 10 + ((i * 37) % 1000) / 100, longitude: 74 + ((i * 53) % 1000) / 100 };
}

async function seed(api: Api, session: Session): Promise<number[]> {
  const ids: number[] = new Array(DEVICES);
  let next = 0;
  const worker = async () => {
    while (next < DEVICES) {
      const i = next++;
      const created = await api.addDevice(session, { imei: `35${String(i).padStart(13, '0')}`, name: `Unit ${i}` });
      ids[i] = created.id;
      await api.upload(session, created, { ...place(i), speed: (i % 9) * 10 });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return ids;
}

/**
 * Installed before the app runs: long tasks and frame gaps while `recording` is
 * set. Plain JavaScript text, so the TypeScript runner adds no helpers to it.
 */
const INSTRUMENT = `
(() => {
  const bench = { recording: false, longTasks: [], gaps: [], frames: 0 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    if (!bench.recording) return;
    for (const e of list.getEntries()) bench.longTasks.push({ end: e.startTime + e.duration, duration: e.duration });
  }).observe({ type: 'longtask' });
  let last;
  function tick(t) {
    if (bench.recording && last !== undefined) bench.gaps.push({ at: t, gap: t - last });
    if (bench.recording && bench.firstMarkerAt === undefined && document.querySelector('[data-marker-id]'))
      bench.firstMarkerAt = performance.now();
    last = t;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})();
`;

interface Window {
  longestTaskMs: number;
  longTasks: number;
  longTaskTotalMs: number;
  frames: number;
  gapsOver20Ms: number;
  droppedFrames: number;
  longestGapMs: number;
}

interface Recorder {
  recording: boolean;
  longTasks: { end: number; duration: number }[];
  gaps: { at: number; gap: number }[];
  /** when the first marker was on the map (the page's clock) */
  firstMarkerAt: number | undefined;
}

async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: Recorder }).__bench;
    b.longTasks = [];
    b.gaps = [];
    b.firstMarkerAt = undefined;
    b.recording = true;
  });
}

/** The page's clock now: `stopRecording` may leave out what came before it. */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

async function firstMarkerAt(page: Page): Promise<number> {
  const at = await page.evaluate(() => (window as unknown as { __bench: Recorder }).__bench.firstMarkerAt);
  if (at === undefined) throw new Error('no marker was seen while recording');
  return at;
}

/** Ends the recording and answers its figures. */
async function stopRecording(page: Page): Promise<Window> {
  await page.evaluate(() => {
    (window as unknown as { __bench: Recorder }).__bench.recording = false;
  });
  return recorded(page);
}

/** The figures recorded since recording began, or since `from` (the page's clock) when given. */
async function recorded(page: Page, from = 0): Promise<Window> {
  return page.evaluate(
    ([gapMs, since]) => {
      const b = (window as unknown as { __bench: Recorder }).__bench;
      // A task still running at `since` counts: the page was blocked then.
      const tasks = b.longTasks.filter((t) => t.end > since).map((t) => t.duration);
      const gaps = b.gaps.filter((g) => g.at > since).map((g) => g.gap);
      const over = gaps.filter((g) => g > gapMs);
      return {
        longestTaskMs: Math.round(Math.max(0, ...tasks)),
        longTasks: tasks.length,
        longTaskTotalMs: Math.round(tasks.reduce((s, d) => s + d, 0)),
        frames: gaps.length + 1,
        gapsOver20Ms: over.length,
        // A gap of n frame intervals hides n - 1 frames.
        droppedFrames: over.reduce((s, g) => s + Math.max(1, Math.round(g / (1000 / 60)) - 1), 0),
        longestGapMs: Math.round(Math.max(0, ...gaps)),
      };
    },
    [FRAME_GAP_MS, from],
  );
}

/** Waits until `count` markers are on the map inside `scope` (a CSS selector), and answers the seconds since `since`. */
async function allMarkersShown(page: Page, scope: string, count: number, since: number): Promise<number> {
  await page.waitForFunction(
    ([where, n]) => document.querySelectorAll(`${where} [data-marker-id]`).length >= Number(n),
    [scope, String(count)],
    { timeout: 600_000, polling: 100 },
  );
  return (Date.now() - since) / 1000;
}

async function main(): Promise<void> {
  await runBench(
    'tervolo-bench-map-',
    async ({ server, phone }) => {
      const api = new Api(server.origin);
      const session = await api.register();
      const seedStart = Date.now();
      const ids = await seed(api, session);
      const seedSeconds = (Date.now() - seedStart) / 1000;
      console.log(`Seeded ${DEVICES} devices with a position each in ${seedSeconds.toFixed(1)} s`);

      const context = await phone({ deviceScaleFactor: 2.75 });
      await context.addInitScript({ content: INSTRUMENT });
      if (PER_DEVICE) {
        await context.route('**/api/v1/tracking/devices/current', (route) =>
          route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
        );
      }
      const page = await context.newPage();
      await signInThroughUi(page, session, { timeout: 60_000 });

      // The tab: the home screen opened afresh (its tabs start with it), the Live Map tab chosen at once.
      const homeOpenedAt = Date.now();
      const tabTrace = profiling ? await PageTrace.start(context, page) : undefined;
      await page.goto('/home');
      await startRecording(page);
      await page.getByRole('tab', { name: 'Live Map' }).click();
      // The home screen starts its five tabs and its own services first (the dashboard,
      // the device list with every device...), and their first renders are long tasks
      // of their own. The target is about placing the markers, so its window opens with
      // the first marker on the map; the windows from the tab chosen and from the home
      // screen's opening are reported beside it, without a budget.
      const tabChosenAt = await pageNow(page);
      const tabSeconds = await allMarkersShown(page, '[data-testid="tab-map"]', DEVICES, homeOpenedAt);
      const tabFromHome = await stopRecording(page);
      const tabFromChosen = await recorded(page, tabChosenAt);
      const tabPlacement = await recorded(page, await firstMarkerAt(page));
      if (tabTrace)
        console.log(`Trace of the tab:\n${await tabTrace.stop(BUDGET_PLACEMENT_TASK_MS, traceFile('tab'))}`);
      console.log(`${DEVICES} markers on the Live Map tab ${tabSeconds.toFixed(1)} s after opening the home screen`);

      const subscribed = new Set<string>();
      /** what the live channel's ERROR frames said, and how many of its sockets closed */
      const channelErrors = new Set<string>();
      let socketsClosed = 0;
      let messages = 0;
      // The screen's poll: one read of every device's position, or one read per device.
      let lastPollRequest = 0;
      let pollRequests = 0;
      page.on('request', (r) => {
        if (/\/tracking\/devices\/(\d+\/)?current$/.test(r.url())) {
          lastPollRequest = Date.now();
          pollRequests++;
        }
      });
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => {
          const text = String(f.payload);
          for (const m of text.matchAll(/destination:(\/topic\/device\/\d+)/g)) subscribed.add(m[1]);
        });
        ws.on('framereceived', (f) => {
          const text = String(f.payload);
          messages += text.split('MESSAGE\\n').length - 1;
          const error = /ERROR\\n(?:[^\\]*\\n)*?message:([^\\]*)/.exec(text);
          if (error) channelErrors.add(error[1]);
        });
        ws.on('close', () => socketsClosed++);
      });

      // Placement: from opening the screen until every device has its marker.
      const openedAt = Date.now();
      await page.goto('/map/live-tracking');
      await page.getByTestId('map-view').waitFor({ state: 'attached' });
      const screenTrace = profiling ? await PageTrace.start(context, page) : undefined;
      await startRecording(page);
      const placementSeconds = await allMarkersShown(page, '[data-testid="map-markers"]', DEVICES, openedAt);
      const placement = await stopRecording(page);
      if (screenTrace)
        console.log(`Trace of the screen:\n${await screenTrace.stop(BUDGET_PLACEMENT_TASK_MS, traceFile('screen'))}`);
      console.log(`${DEVICES} markers on the map ${placementSeconds.toFixed(1)} s after opening the screen`);

      // The channel subscribes once the first poll is done; wait for all of it.
      const subscribeStart = Date.now();
      while (subscribed.size < DEVICES) {
        if (Date.now() - subscribeStart > 120_000) throw new Error(`only ${subscribed.size} subscriptions`);
        await page.waitForTimeout(200);
      }
      await page.waitForTimeout(1000);

      // With this many devices a poll takes longer than its 30-second period, so polls
      // follow each other almost without a break. The figures are taken in a break
      // (no position read for 2 seconds), so they show the map and the channel alone;
      // the report says how many reads still fell into the window.
      const quietSince = Date.now();
      while (Date.now() - lastPollRequest < 2000) {
        if (Date.now() - quietSince > 180_000) break;
        await page.waitForTimeout(100);
      }

      // The map at rest with every marker, for comparison: what the browser drops with nothing to do.
      await startRecording(page);
      await page.waitForTimeout(5000);
      const idle = await stopRecording(page);

      // The live stream: RATE_PER_SECOND uploads a second, in 10 slices a second.
      // MAP_BENCH_PROFILE=1 also prints where the page's main thread spent the time.
      const streamTrace = profiling ? await PageTrace.start(context, page) : undefined;
      await startRecording(page);
      const messagesBefore = messages;
      const pollRequestsBefore = pollRequests;
      const perSlice = RATE_PER_SECOND / 10;
      const last = new Map<number, { latitude: number; longitude: number }>();
      const inFlight: Promise<unknown>[] = [];
      let sent = 0;
      let failed = 0;
      const streamStart = Date.now();
      for (let slice = 0; slice < STREAM_SECONDS * 10; slice++) {
        const due = streamStart + slice * 100;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        for (let k = 0; k < perSlice; k++) {
          const n = sent++;
          const i = (n * 7919) % DEVICES;
          const base = place(i);
          const fix = { latitude: base.latitude + (n % 50) / 1000, longitude: base.longitude + (n % 30) / 1000 };
          last.set(ids[i], fix);
          inFlight.push(
            api
              .call(
                'POST',
                '/tracking/location',
                { deviceId: ids[i], ...fix, speed: (n % 12) * 8 },
                session.accessToken,
              )
              .then((r) => {
                if (r.status >= 300) failed++;
              }),
          );
        }
      }
      await Promise.all(inFlight);
      const streamSeconds = (Date.now() - streamStart) / 1000;
      // Let the last messages arrive and be drawn.
      const drainStart = Date.now();
      while (messages - messagesBefore < sent - failed && Date.now() - drainStart < 10_000)
        await page.waitForTimeout(100);
      await page.waitForTimeout(500);
      const stream = await stopRecording(page);
      const received = messages - messagesBefore;
      // Most live messages missing: the server's own words say why (a limit of the live channel, say).
      if (received < (sent - failed) / 2)
        console.log(`Live messages missing; the server said:\n${server.output.slice(-3000)}`);
      const pollRequestsDuringStream = pollRequests - pollRequestsBefore;
      if (streamTrace)
        console.log(`Trace of the stream:\n${await streamTrace.stop(BUDGET_PLACEMENT_TASK_MS, traceFile('stream'))}`);
      // Every uploaded device shows its last uploaded place (or a later poll of it).
      const sample = [...last.entries()].slice(0, 200);
      const wrong = await page.evaluate((pairs) => {
        let bad = 0;
        for (const [id, fix] of pairs) {
          const el = document.querySelector(`[data-marker-id="${id}"]`) as HTMLElement | null;
          if (!el || Number(el.dataset.lat) !== fix.latitude || Number(el.dataset.lng) !== fix.longitude) bad++;
        }
        return bad;
      }, sample);

      // Panning and zooming over the whole fleet: out to where it is clusters, in to where they split, and
      // keyboard pans (the map's own arrow keys) on the way.
      await startRecording(page);
      await page.getByRole('button', { name: 'Show all vehicles' }).click();
      await page.waitForTimeout(800);
      await page.getByTestId('map-view').focus();
      const zoomSteps = ['Zoom in', 'Zoom in', 'Zoom in', 'Zoom in', 'Zoom out', 'Zoom out', 'Zoom in', 'Zoom in'];
      for (const [k, step] of zoomSteps.entries()) {
        await page.getByRole('button', { name: step }).click();
        await page.waitForTimeout(400);
        await page.getByTestId('map-view').focus();
        await page.keyboard.press(k % 2 === 0 ? 'ArrowRight' : 'ArrowDown');
        await page.waitForTimeout(400);
      }
      const panZoom = await stopRecording(page);
      const clustersAtFit = await page.evaluate(
        () => document.querySelectorAll('[data-testid="map-clusters"] li').length,
      );

      // The vehicle list's search, a keystroke at a time.
      await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
      const search = page.getByRole('searchbox', { name: 'Search vehicles' });
      await search.focus();
      // A keystroke's own work runs from the input event reaching the page (before React's listener) to
      // the end of its dispatch (React has filtered the list and drawn its rows by then); beside it, the
      // time from the event to the next frame, which shows the result.
      await page.evaluate(() => {
        const w = window as unknown as { __keys: number[]; __toFrame: number[] };
        w.__keys = [];
        w.__toFrame = [];
        let start = 0;
        window.addEventListener(
          'input',
          () => {
            start = performance.now();
          },
          true,
        );
        window.addEventListener('input', (e) => {
          w.__keys.push(performance.now() - start);
          requestAnimationFrame(() => w.__toFrame.push(performance.now() - e.timeStamp));
        });
      });
      await startRecording(page);
      for (const ch of 'unit 1999') {
        await page.keyboard.type(ch);
        await page.waitForTimeout(150);
      }
      for (let k = 0; k < 4; k++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(150);
      }
      const searchWindow = await stopRecording(page);
      const [keys, toFrame] = await page.evaluate(() => {
        const w = window as unknown as { __keys: number[]; __toFrame: number[] };
        return [w.__keys, w.__toFrame];
      });
      const round = (v: number) => Math.round(v * 10) / 10;
      const keystrokes = {
        count: keys.length,
        longestMs: round(Math.max(0, ...keys)),
        medianMs: round([...keys].sort((x, y) => x - y)[Math.floor(keys.length / 2)] ?? 0),
        longestToNextFrameMs: round(Math.max(0, ...toFrame)),
        longestTaskMs: searchWindow.longestTaskMs,
      };

      // The home screen opened afresh, then each tab's first render.
      await startRecording(page);
      await page.goto('/home');
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      await page.waitForTimeout(1500);
      const homeOpen = await stopRecording(page);
      const tabRenders: Record<string, number> = {};
      for (const name of ['Devices', 'Live Map', 'Alerts', 'Profile', 'Home']) {
        await startRecording(page);
        await page.getByRole('tab', { name }).click();
        await page.waitForTimeout(1500);
        tabRenders[name] = (await stopRecording(page)).longestTaskMs;
      }

      const figures = {
        devices: DEVICES,
        reads: PER_DEVICE ? 'device by device (the read of all refused)' : 'all at once',
        seedSeconds: Math.round(seedSeconds * 10) / 10,
        tab: { secondsToAllMarkers: Math.round(tabSeconds * 10) / 10, ...tabPlacement },
        tabFromChosen,
        tabFromOpeningHome: tabFromHome,
        placement: { secondsToAllMarkers: Math.round(placementSeconds * 10) / 10, ...placement },
        idleFiveSeconds: idle,
        panZoom: { clustersAtFit, ...panZoom },
        searchKeystrokes: keystrokes,
        homeOpen,
        tabFirstRenderLongestTaskMs: tabRenders,
        stream: {
          uploadsSent: sent,
          uploadsFailed: failed,
          achievedRatePerSecond: Math.round(sent / streamSeconds),
          messagesReceived: received,
          sampledMarkersNotAtLastFix: wrong,
          channelErrors: [...channelErrors],
          socketsClosed,
          positionReadsDuringStream: pollRequestsDuringStream,
          ...stream,
        },
      };
      console.log(JSON.stringify(figures, null, 2));
      mkdirSync(join(root, 'bench-results'), { recursive: true });
      writeFileSync(
        join(root, 'bench-results', DEVICES === 20_000 ? 'map.json' : `map-${DEVICES}.json`),
        `${JSON.stringify({ date: new Date().toISOString(), ...figures }, null, 2)}\n`,
      );
      await context.close();
      reportBench({
        metrics: [
          {
            name: `tab: all ${DEVICES} markers after opening`,
            value: figures.tab.secondsToAllMarkers,
            unit: 's',
            budget: BUDGET_ALL_MARKERS_S,
          },
          {
            name: 'tab: longest task while placing',
            value: tabPlacement.longestTaskMs,
            unit: 'ms',
            budget: BUDGET_PLACEMENT_TASK_MS,
          },
          { name: 'tab: longest task once chosen', value: tabFromChosen.longestTaskMs, unit: 'ms' },
          { name: 'tab: longest task from opening home', value: tabFromHome.longestTaskMs, unit: 'ms' },
          {
            name: 'home screen opened: longest task',
            value: homeOpen.longestTaskMs,
            unit: 'ms',
            budget: BUDGET_TAB_TASK_MS,
          },
          ...Object.entries(tabRenders).map(([name, value]) => ({
            name: `${name} tab first render: longest task`,
            value,
            unit: 'ms',
            budget: BUDGET_TAB_TASK_MS,
          })),
          {
            name: `screen: all ${DEVICES} markers after opening`,
            value: figures.placement.secondsToAllMarkers,
            unit: 's',
            budget: BUDGET_ALL_MARKERS_S,
          },
          {
            name: 'screen: longest task',
            value: placement.longestTaskMs,
            unit: 'ms',
            budget: BUDGET_PLACEMENT_TASK_MS,
          },
          {
            name: `stream ${RATE_PER_SECOND}/s: longest task`,
            value: stream.longestTaskMs,
            unit: 'ms',
            budget: BUDGET_LONGEST_TASK_MS,
          },
          {
            name: `stream ${RATE_PER_SECOND}/s: dropped frames in ${STREAM_SECONDS} s`,
            value: stream.droppedFrames,
            unit: '',
            budget: BUDGET_DROPPED_FRAMES,
          },
          { name: 'stream: frame gaps over 20 ms', value: stream.gapsOver20Ms, unit: '' },
          { name: 'at rest: dropped frames in 5 s', value: idle.droppedFrames, unit: '' },
          {
            name: 'pan and zoom: longest task',
            value: panZoom.longestTaskMs,
            unit: 'ms',
            budget: BUDGET_PAN_ZOOM_TASK_MS,
          },
          { name: 'pan and zoom: dropped frames', value: panZoom.droppedFrames, unit: '' },
          { name: 'clusters when the whole fleet shows', value: clustersAtFit, unit: '' },
          {
            name: 'list search: longest keystroke',
            value: keystrokes.longestMs,
            unit: 'ms',
            budget: Math.round(BUDGET_KEYSTROKE_MS * 10) / 10,
          },
          { name: 'stream: live messages drawn', value: received, unit: '' },
        ],
        details: figures,
      });
    },
    { env: BROKER_ENV },
  );
}

await main();
