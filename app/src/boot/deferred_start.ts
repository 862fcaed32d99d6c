// A page whose HTML already draws its screen's look (the sign-in page) asks for
// the app's code only once that look is on the screen: the code is most of the
// first load, and a phone on a slow link would otherwise spend its first seconds
// fetching and running it before showing anything. The page names the entry and
// the chunks its first screen needs on this loader's script element; the loader
// names the chunks as module preloads in the same moment, so they still arrive
// side by side, then runs the entry's own chunks one task each (dependencies
// first) before the entry: a phone is never stuck in one long task of start-up.

/** What the page asks the loader to start, read from its script element. */
export interface BootPlan {
  entry: string;
  /** the chunks the entry imports, dependencies first: each is run in a task of its own */
  stages: string[];
  /** further chunks the first screen needs, fetched alongside */
  preload: string[];
}

/** An address of this origin's own files: a path from the root, never another origin or a scheme. */
function ownPath(text: string): boolean {
  return /^\/(?!\/)[^\s\\]*$/.test(text);
}

/** The paths of one attribute (separated by spaces), this origin's own only, without the entry. */
function pathsOf(element: Pick<Element, 'getAttribute'> | null, name: string, entry: string): string[] {
  return (element?.getAttribute(name) ?? '').split(/\s+/).filter((p) => p !== '' && p !== entry && ownPath(p));
}

/**
 * The plan written on the script element (`data-entry`; `data-stages` and
 * `data-preload`: paths separated by spaces), or null when it names no entry of this origin.
 */
export function readBootPlan(element: Pick<Element, 'getAttribute'> | null): BootPlan | null {
  const entry = element?.getAttribute('data-entry')?.trim() ?? '';
  if (!ownPath(entry)) return null;
  const stages = pathsOf(element, 'data-stages', entry);
  const preload = pathsOf(element, 'data-preload', entry).filter((p) => !stages.includes(p));
  return { entry, stages, preload };
}

/** The parts of the browser the loader uses, so that Node tests can stand in for them. */
export interface BootHost {
  visibility(): DocumentVisibilityState;
  /** Calls `painted` once the page has painted, or returns false when the browser cannot say. */
  observePaint(painted: () => void): boolean;
  onVisibilityChange(changed: () => void): void;
  addModulePreload(path: string): void;
  importModule(path: string): Promise<unknown>;
  /** Resolves in a later task (not a microtask), whatever the page's timers do. */
  nextTask(): Promise<void>;
}

/**
 * Starts the app once the page's first paint is on the screen. A page that cannot
 * paint now (hidden: opened in the background) or a browser that cannot report
 * paints starts at once: waiting would only leave it without its code.
 */
export function startAfterFirstPaint(plan: BootPlan, host: BootHost): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let started = false;
    const run = async () => {
      for (const path of [...plan.stages, ...plan.preload]) host.addModulePreload(path);
      for (const stage of plan.stages) {
        await host.importModule(stage);
        await host.nextTask();
      }
      return host.importModule(plan.entry);
    };
    const start = () => {
      if (started) return;
      started = true;
      run().then(resolve, reject);
    };
    if (host.visibility() === 'hidden' || !host.observePaint(start)) {
      start();
      return;
    }
    // A page put in the background before it painted paints nothing until it is shown again.
    host.onVisibilityChange(() => {
      if (host.visibility() === 'hidden') start();
    });
  });
}

/** The browser's side of the loader. */
export function browserBootHost(doc: Document = document): BootHost {
  return {
    visibility: () => doc.visibilityState,
    observePaint(painted) {
      if (typeof PerformanceObserver === 'undefined') return false;
      if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return false;
      const observer = new PerformanceObserver((list) => {
        if (list.getEntries().length === 0) return;
        observer.disconnect();
        painted();
      });
      observer.observe({ type: 'paint', buffered: true });
      return true;
    },
    onVisibilityChange: (changed) => doc.addEventListener('visibilitychange', changed),
    addModulePreload(path) {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = path;
      doc.head.appendChild(link);
    },
    importModule: (path) => import(/* @vite-ignore */ path),
    // A message, not a timer: timers may be held (a page in the background, a test's clock).
    nextTask: () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  };
}
