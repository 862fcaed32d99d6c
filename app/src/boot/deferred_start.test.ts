/*
 * Checks how the loader reads its plan from a script element's attributes, and in which order it
 * then fetches and runs the modules. The order tests use a fake host that holds back paints,
 * visibility changes and tasks until the test releases them, and that writes every preload, import
 * and yield into one shared list. A test starts the loader, triggers an event, drains the pending
 * tasks and only then compares the list, since the loader moves on through promises.
 */
import { describe, expect, it } from 'vitest';
import { type BootHost, type BootPlan, readBootPlan, startAfterFirstPaint } from './deferred_start';

/**
 * Answers null for a missing attribute, as a DOM element does.
 */
const element = (attrs: Record<string, string>) => ({ getAttribute: (name: string) => attrs[name] ?? null });

describe('readBootPlan', () => {
  // The preload list loses react-2, already a stage, and index-1, already the entry, so only web-4
  // remains. Double spaces and a line break both count as separators.
  it('reads the entry, its stages and the preloads; a chunk named twice is fetched once', () => {
    expect(
      readBootPlan(
        element({
          'data-entry': ' /assets/index-1.js ',
          'data-stages': '/assets/react-2.js  /assets/ionic-3.js',
          'data-preload': '/assets/react-2.js /assets/web-4.js\n/assets/index-1.js',
        }),
      ),
    ).toEqual({
      entry: '/assets/index-1.js',
      stages: ['/assets/react-2.js', '/assets/ionic-3.js'],
      preload: ['/assets/web-4.js'],
    });
  });

  // The protocol-relative row matters most: it starts with a slash like a valid path, yet a
  // browser would load it from another host.
  it.each([
    ['no element', null],
    ['no entry', element({ 'data-stages': '/assets/a.js' })],
    ['an empty entry', element({ 'data-entry': '' })],
    ['another origin', element({ 'data-entry': 'https://elsewhere.example/app.js' })],
    ['a protocol-relative address', element({ 'data-entry': '//elsewhere.example/app.js' })],
    ['a script URL', element({ 'data-entry': 'javascript:alert(1)' })],
    ['a relative path', element({ 'data-entry': 'assets/index.js' })],
  ])('starts nothing for %s', (_case, el) => {
    expect(readBootPlan(el)).toBeNull();
  });

  it('leaves out stages and preloads that are not paths of this origin', () => {
    // A bad stage or preload is dropped alone, whereas a bad entry voids the whole plan. The last
    // preload starts with two backslashes, which browsers read as slashes in web addresses, so it
    // would name another host.
    const plan = readBootPlan(
      element({
        'data-entry': '/assets/index.js',
        'data-stages': 'https://x.example/a.js /assets/ok.js //x.example/b.js',
        'data-preload': 'data:text/javascript,1 /assets/web.js \\\\x\\y.js',
      }),
    );
    expect(plan).toEqual({ entry: '/assets/index.js', stages: ['/assets/ok.js'], preload: ['/assets/web.js'] });
  });
});

/** A browser whose paints, visibility and module loads the test controls; it records what the loader did. */
function fakeHost(options: { visibility?: DocumentVisibilityState; canObservePaint?: boolean } = {}) {
  const events: string[] = [];
  let paint: (() => void) | undefined;
  let visibilityChanged: (() => void) | undefined;
  let tasks: (() => void)[] = [];
  const host: BootHost & { visible: DocumentVisibilityState } = {
    visible: options.visibility ?? 'visible',
    visibility: () => host.visible,
    observePaint(painted) {
      // False tells the loader that no paint will be reported; `paint` then stays unset and
      // triggering it does nothing.
      if (options.canObservePaint === false) return false;
      paint = painted;
      return true;
    },
    onVisibilityChange: (changed) => {
      visibilityChanged = changed;
    },
    addModulePreload: (path) => void events.push(`preload ${path}`),
    importModule: async (path) => {
      events.push(`import ${path}`);
      return path;
    },
    // Only parks the resolver, so the loader stays suspended here until `drain` releases it.
    nextTask: () =>
      new Promise<void>((resolve) => {
        events.push('yield');
        tasks.push(resolve);
      }),
  };
  /** Runs the pending tasks until the loader waits for none. */
  const drain = async () => {
    // Waiting for setImmediate lets settled promises run on and queue their next task before the
    // list is checked. The bound of 20 rounds keeps a loader that yields forever from hanging the
    // test.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      // The list is swapped before its tasks run, so a task queued meanwhile waits for the next
      // round.
      const due = tasks;
      tasks = [];
      if (due.length === 0) return;
      for (const run of due) run();
    }
  };
  return {
    host,
    events,
    drain,
    paint: () => paint?.(),
    changeVisibility: (state: DocumentVisibilityState) => {
      // Set before the callback runs, so a loader that asks for the state inside it gets the new
      // one.
      host.visible = state;
      visibilityChanged?.();
    },
  };
}

const plan: BootPlan = { entry: '/e.js', stages: ['/a.js', '/b.js'], preload: ['/w.js'] };

describe('startAfterFirstPaint', () => {
  it('asks for nothing before the first paint; then preloads everything at once and runs each stage in its own task, the entry last', async () => {
    const t = fakeHost();
    const started = startAfterFirstPaint(plan, t.host);
    await t.drain();
    expect(t.events).toEqual([]);
    t.paint();
    await t.drain();
    // Two stages give two yields, one after each, and the entry comes last. The promise resolves
    // to what the entry's import returned, here its path.
    expect(t.events).toEqual([
      'preload /a.js',
      'preload /b.js',
      'preload /w.js',
      'import /a.js',
      'yield',
      'import /b.js',
      'yield',
      'import /e.js',
    ]);
    await expect(started).resolves.toBe('/e.js');
  });

  it('starts once, however often the page paints or changes visibility', async () => {
    const t = fakeHost();
    void startAfterFirstPaint({ entry: '/e.js', stages: [], preload: [] }, t.host);
    t.paint();
    t.paint();
    t.changeVisibility('hidden');
    await t.drain();
    expect(t.events).toEqual(['import /e.js']);
  });

  it.each([
    ['a page opened in the background', { visibility: 'hidden' as const }],
    ['a browser that cannot report paints', { canObservePaint: false }],
  ])('starts at once for %s', async (_case, options) => {
    const t = fakeHost(options);
    void startAfterFirstPaint({ entry: '/e.js', stages: [], preload: [] }, t.host);
    await t.drain();
    expect(t.events).toEqual(['import /e.js']);
  });

  // Becoming visible without a paint must start nothing; only the change to hidden does, since a
  // hidden page may not paint for a long time.
  it('starts when the page goes to the background before it has painted, not when it comes back', async () => {
    const t = fakeHost();
    void startAfterFirstPaint({ entry: '/e.js', stages: [], preload: [] }, t.host);
    t.changeVisibility('visible');
    await t.drain();
    expect(t.events).toEqual([]);
    t.changeVisibility('hidden');
    await t.drain();
    expect(t.events).toEqual(['import /e.js']);
  });

  it('fails with the failing stage and does not run the entry without it', async () => {
    const t = fakeHost();
    // Records the attempt before failing, so the list shows /a.js was tried and neither /b.js nor
    // the entry followed.
    t.host.importModule = async (path) => {
      t.events.push(`import ${path}`);
      if (path === '/a.js') throw new Error('offline');
      return path;
    };
    const started = startAfterFirstPaint(plan, t.host);
    t.paint();
    await expect(started).rejects.toThrow('offline');
    expect(t.events.filter((e) => e.startsWith('import'))).toEqual(['import /a.js']);
  });
});
