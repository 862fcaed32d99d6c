/*
 * Measures how the device list copes with 2,000 devices: loading it, switching status chips and
 * typing a search. The devices are seeded once through the API; each run then signs in within a
 * new browser context, reloads the list, clicks the chips and types the query. The timing code
 * runs inside the page and hands its start and end marks over through window.__listPainted, which
 * the init script must install before navigation. Medians and maxima over the runs go to the
 * console, to a JSON file and to reportBench.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { reportBench } from '../../scripts/bench_report.mjs';
import { Api, type Session } from '../fixtures/api';
import { runBench } from '../fixtures/bench';
import { signInThroughUi } from '../fixtures/ui';

const DEVICES = 2000;
const RUNS = 5;
/**
 * Among the seeded names, 20 start with this text in capitalised form: Truck 0100, Truck 0105 and
 * so on up to Truck 0195.
 */
const QUERY = 'truck 01';
/** A frame at 60 Hz is 16.7 ms; an interaction within ~100 ms reads as instant. */
const BUDGET_INTERACTION_MS = 100;
const BUDGET_RENDER_MS = 500;

const root = resolve(import.meta.dirname, '../..');

const KINDS = ['Truck', 'Van', 'Bus', 'Car', 'Trailer'];

/**
 * Sixteen workers share one counter, so at most 16 devices are being created at a time and a slow
 * request holds up only its own worker.
 */
async function seed(api: Api, session: Session): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < DEVICES) {
      // No await stands between the loop's check and this increment, so two workers can't take the
      // same index or run past DEVICES.
      const i = next++;
      // The kind cycles every five devices and the number is padded to four digits: index 7 gives
      // Bus 0007.
      const name = `${KINDS[i % KINDS.length]} ${String(i).padStart(4, '0')}`;
      const imei = `86${String(i).padStart(13, '0')}`;
      const created = await api.addDevice(session, { imei, name, simNumber: `+9100${i}` });
      // The remainder by 3 sets the state: 0 uploads a position at speed 45, 1 uploads one at
      // speed 0, and 2 uploads none, so the status chips have different devices to tell apart.
      if (i % 3 === 2) continue;
      await api.upload(session, created, { latitude: 12.9 + i / 1e4, longitude: 77.5, speed: i % 3 === 0 ? 45 : 0 });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Installed before the app runs: notes when the device list first holds cards. */
function watchFirstList(): void {
  // Playwright sends this function to the page as source text, so it can't use constants or
  // helpers of this module.
  const w = window as unknown as { __listPainted?: number };
  const observer = new MutationObserver(() => {
    if (w.__listPainted !== undefined) return;
    if (!document.querySelector('ul[aria-label="Devices"] li')) return;
    // Marks the list as found but not yet painted; measureLoad waits for a value above 0, so -1
    // keeps it waiting.
    w.__listPainted = -1;
    // The animation frame callback runs before the browser paints; the timeout queued from it runs
    // as a later task, so the time taken there approximates the end of that frame.
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__listPainted = performance.now();
      }, 0),
    );
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface LoadFigures {
  /** navigation start to the first frame showing the list */
  toListMs: number;
  /** end of the GET /devices response to that frame: reading and rendering 2,000 devices */
  renderMs: number;
  /** list items in the document once shown */
  items: number;
}

/**
 * Navigates afresh, so performance.now() in the page counts from this load and not from the
 * earlier sign-in.
 */
async function measureLoad(page: Page): Promise<LoadFigures> {
  await page.goto('/devices');
  await page.waitForFunction(() => ((window as { __listPainted?: number }).__listPainted ?? -1) > 0, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const painted = (window as unknown as { __listPainted: number }).__listPainted;
    // The pattern ends right after /devices, so requests below that path or with a query string
    // are left out. The last match is used; with none, responseEnd is 0 and renderMs equals
    // toListMs.
    const fetches = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/v1\/devices$/.test(e.name)) as PerformanceResourceTiming[];
    const responseEnd = fetches.length ? fetches[fetches.length - 1].responseEnd : 0;
    return {
      toListMs: painted,
      renderMs: painted - responseEnd,
      items: document.querySelectorAll('ul[aria-label="Devices"] li').length,
    };
  });
}

/** Clicks a chip in the page and waits for the frame after it. */
function clickChip(page: Page, label: string): Promise<number> {
  return page.evaluate(async (name) => {
    // A chip inside a hidden screen has no offsetParent, so this picks the displayed one. If no
    // chip matches, the click throws and the run fails.
    const chip = [...document.querySelectorAll('button[aria-pressed]')].find(
      (b) => b.textContent === name && (b as HTMLElement).offsetParent !== null,
    ) as HTMLButtonElement;
    // The clock starts before the click, so the work done synchronously by its handlers counts
    // towards the time.
    const t0 = performance.now();
    chip.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, label);
}

/** Types the query one character at a time; the time of each keystroke to its frame. */
function typeQuery(page: Page, query: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const input = document.querySelector('ion-searchbar input') as HTMLInputElement;
    input.focus();
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      const t0 = performance.now();
      // Setting the value from script fires no event, so the input event a real keystroke would
      // cause is dispatched by hand.
      input.value = text.slice(0, i);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text[i - 1], inputType: 'insertText' }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
    }
    return times;
  }, query);
}

/**
 * Counts the list items present in the document, whether or not they are scrolled into view.
 */
const visibleCards = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('ul[aria-label="Devices"] li').length);

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (x: number) => Math.round(x * 10) / 10;

async function main(): Promise<void> {
  await runBench('tervolo-bench-devices-', async ({ server, phone }) => {
    const api = new Api(server.origin);
    const session = await api.register();
    const seedStart = Date.now();
    await seed(api, session);
    console.log(`Seeded ${DEVICES} devices in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    const loads: LoadFigures[] = [];
    // The keys are also the click order; All comes last, so the search that follows starts with
    // that chip chosen.
    const chips: Record<string, number[]> = { Online: [], Moving: [], Offline: [], All: [] };
    const keys: number[] = [];
    const counts: Record<string, number> = {};
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per run: nothing cached in memory between loads. Signing in
      // happens before the measured load, which then opens /devices afresh.
      const context = await phone({ deviceScaleFactor: 2.75 });
      // Has to be added before the page is created, so the observer is in place whenever a
      // document loads.
      await context.addInitScript(watchFirstList);
      const page = await context.newPage();
      await signInThroughUi(page, session, { timeout: 60_000 });
      loads.push(await measureLoad(page));
      for (const label of Object.keys(chips)) {
        chips[label].push(await clickChip(page, label));
        // Overwritten on each run, so the report holds the counts of the last one.
        counts[`after ${label}`] = await visibleCards(page);
      }
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.locator('ion-searchbar input').waitFor();
      keys.push(...(await typeQuery(page, QUERY)));
      counts[`after "${QUERY}"`] = await visibleCards(page);
      await context.close();
    }

    // Pools the four chips over all runs, 20 times in total, for the two chip metrics; the
    // per-chip figures stay in the details.
    const allChipTimes = Object.values(chips).flat();
    const figures = {
      devices: DEVICES,
      runs: RUNS,
      load: {
        toListMedianMs: round(median(loads.map((l) => l.toListMs))),
        renderMedianMs: round(median(loads.map((l) => l.renderMs))),
        renderMaxMs: round(Math.max(...loads.map((l) => l.renderMs))),
        listItemsInDocument: loads[0].items,
      },
      chips: Object.fromEntries(
        Object.entries(chips).map(([k, v]) => [k, { medianMs: round(median(v)), maxMs: round(Math.max(...v)) }]),
      ),
      search: { query: QUERY, keystrokes: keys.length, medianMs: round(median(keys)), maxMs: round(Math.max(...keys)) },
      listItemsInDocument: counts,
    };
    console.log(JSON.stringify(figures, null, 2));

    mkdirSync(join(root, 'bench-results'), { recursive: true });
    writeFileSync(
      join(root, 'bench-results', 'device_list.json'),
      `${JSON.stringify({ date: new Date().toISOString(), ...figures }, null, 2)}\n`,
    );
    // Budgets apply to medians only; the maxima are reported without one, as a single slow frame
    // can move them.
    reportBench({
      metrics: [
        { name: `load to list painted (${DEVICES} devices, median)`, value: figures.load.toListMedianMs, unit: 'ms' },
        {
          name: 'render after the response (median)',
          value: figures.load.renderMedianMs,
          unit: 'ms',
          budget: BUDGET_RENDER_MS,
        },
        {
          name: 'status chip to next frame (median)',
          value: round(median(allChipTimes)),
          unit: 'ms',
          budget: BUDGET_INTERACTION_MS,
        },
        {
          name: 'status chip to next frame (max)',
          value: round(Math.max(...allChipTimes)),
          unit: 'ms',
        },
        {
          name: 'search keystroke to next frame (median)',
          value: figures.search.medianMs,
          unit: 'ms',
          budget: BUDGET_INTERACTION_MS,
        },
        { name: 'search keystroke to next frame (max)', value: figures.search.maxMs, unit: 'ms' },
        { name: 'list items in the document', value: figures.load.listItemsInDocument, unit: 'items' },
      ],
      details: figures,
    });
  });
}

await main();
