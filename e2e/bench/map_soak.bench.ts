// The live map left open: 10 simulated minutes of 30-second polls and live
// positions with 200 devices, on the page's own clock. The DOM nodes, the event
// listeners and the JavaScript heap are read after forced garbage collection once
// the map has warmed up and again at the end: a map left open through a shift
// must not grow.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { reportBench } from '../../scripts/bench_report.mjs';
import { Api, type DeviceJson, type Session } from '../fixtures/api';
import { runBench } from '../fixtures/bench';
import { countAfterGc, type MemoryCounters } from '../fixtures/memory';
import { signInThroughUi } from '../fixtures/ui';

const DEVICES = 200;
const POLL_MS = 30_000;
/** Periods before the first count: the page's code is compiled and its caches filled by then. */
const WARM_UP_POLLS = Number(process.env.MAP_SOAK_WARM_UP_POLLS ?? 6);
const SOAK_MINUTES = Number(process.env.MAP_SOAK_MINUTES ?? 10);
/** Live positions per 30-second period: every device once. */
const MESSAGES_PER_POLL = DEVICES;
/**
 * The target is no growth. Node and listener counts are exact, so their budgets only
 * leave room for what a browser adds now and then on its own. The heap after GC
 * moves by a few hundred kB from run to run however long the soak (compiled code,
 * inline caches), so its budget is that noise; a leak shows in the counts first.
 */
const BUDGET_NODES = 40;
const BUDGET_LISTENERS = 10;
const BUDGET_HEAP_KB = 512;

const root = resolve(import.meta.dirname, '../..');

function place(i: number, step = 0): { latitude: number; longitude: number } {
  return { latitude: 12.8 + ((i * 37) % 400) / 1000 + step / 10_000, longitude: 77.4 + ((i * 53) % 400) / 1000 };
}

async function seed(api: Api, session: Session): Promise<DeviceJson[]> {
  const devices: DeviceJson[] = new Array(DEVICES);
  let next = 0;
  const worker = async () => {
    while (next < DEVICES) {
      const i = next++;
      devices[i] = await api.addDevice(session, { imei: `37${String(i).padStart(13, '0')}`, name: `Unit ${i}` });
      await api.upload(session, devices[i], { ...place(i), speed: (i % 9) * 10 });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return devices;
}

async function main(): Promise<void> {
  await runBench('tervolo-bench-soak-', async ({ server, phone }) => {
    const api = new Api(server.origin);
    const session = await api.register();
    const devices = await seed(api, session);

    const context = await phone();
    const page = await context.newPage();
    await signInThroughUi(page, session, { timeout: 60_000 });

    let reads = 0;
    let messages = 0;
    const subscribed = new Set<string>();
    page.on('request', (r) => {
      if (/\/tracking\/devices\/\d+\/current$/.test(r.url())) reads++;
    });
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        for (const m of String(f.payload).matchAll(/destination:(\/topic\/device\/\d+)/g)) subscribed.add(m[1]);
      });
      ws.on('framereceived', (f) => {
        messages += String(f.payload).split('MESSAGE\\n').length - 1;
      });
    });

    await page.clock.install();
    await page.goto('/map/live-tracking');
    await page.waitForFunction((n) => document.querySelectorAll('[data-marker-id]').length >= n, DEVICES, {
      timeout: 120_000,
    });
    const subscribeStart = Date.now();
    while (subscribed.size < DEVICES) {
      if (Date.now() - subscribeStart > 60_000) throw new Error(`only ${subscribed.size} subscriptions`);
      await page.waitForTimeout(100);
    }
    const refresh = page.getByRole('button', { name: 'Refresh' });

    let step = 0;
    /** One 30-second period: a live position of every device, then the poll, each waited for. */
    const period = async () => {
      step++;
      const received = messages;
      await Promise.all(
        devices.map((d, i) => api.upload(session, d, { ...place(i, step), speed: ((i + step) % 9) * 10 })),
      );
      const drainStart = Date.now();
      while (messages - received < MESSAGES_PER_POLL && Date.now() - drainStart < 20_000) await page.waitForTimeout(50);
      const read = reads;
      await page.clock.runFor(POLL_MS);
      const pollStart = Date.now();
      while (reads - read < DEVICES && Date.now() - pollStart < 60_000) await page.waitForTimeout(50);
      await refresh.waitFor({ state: 'visible', timeout: 60_000 });
    };

    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < WARM_UP_POLLS; i++) await period();
    const start: MemoryCounters = await countAfterGc(cdp);
    const messagesAtStart = messages;
    const soakStarted = Date.now();
    const polls = (SOAK_MINUTES * 60_000) / POLL_MS;
    for (let i = 0; i < polls; i++) await period();
    const end: MemoryCounters = await countAfterGc(cdp);
    const markers = await page.locator('[data-marker-id]').count();

    const figures = {
      devices: DEVICES,
      simulatedMinutes: SOAK_MINUTES,
      polls,
      liveMessages: messages - messagesAtStart,
      wallSeconds: Math.round((Date.now() - soakStarted) / 100) / 10,
      markersAtEnd: markers,
      start,
      end,
      growth: {
        nodes: end.nodes - start.nodes,
        listeners: end.listeners - start.listeners,
        heapKb: Math.round((end.heapBytes - start.heapBytes) / 102.4) / 10,
      },
    };
    console.log(JSON.stringify(figures, null, 2));
    mkdirSync(join(root, 'bench-results'), { recursive: true });
    writeFileSync(
      join(root, 'bench-results', 'map_soak.json'),
      `${JSON.stringify({ date: new Date().toISOString(), ...figures }, null, 2)}\n`,
    );
    await context.close();
    reportBench({
      metrics: [
        { name: 'DOM nodes after GC, start', value: start.nodes, unit: '' },
        { name: 'DOM nodes after GC, end', value: end.nodes, unit: '' },
        { name: `DOM node growth in ${SOAK_MINUTES} min`, value: figures.growth.nodes, unit: '', budget: BUDGET_NODES },
        { name: 'listeners after GC, start', value: start.listeners, unit: '' },
        { name: 'listeners after GC, end', value: end.listeners, unit: '' },
        {
          name: `listener growth in ${SOAK_MINUTES} min`,
          value: figures.growth.listeners,
          unit: '',
          budget: BUDGET_LISTENERS,
        },
        { name: 'heap after GC, start', value: Math.round(start.heapBytes / 1024), unit: 'kB' },
        { name: 'heap after GC, end', value: Math.round(end.heapBytes / 1024), unit: 'kB' },
        {
          name: `heap growth in ${SOAK_MINUTES} min`,
          value: figures.growth.heapKb,
          unit: 'kB',
          budget: BUDGET_HEAP_KB,
        },
        { name: 'live messages drawn', value: figures.liveMessages, unit: '' },
      ],
      details: figures,
    });
  });
}

await main();
