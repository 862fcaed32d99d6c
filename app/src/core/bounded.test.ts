/*
 * Drives mapBounded with runs that end only when the test opens their gate, so the order of
 * finishing is chosen rather than timed. The helper counts the runs in flight and keeps the
 * highest count seen, while the list of started items shows which runs were allowed to begin. A
 * test opens some gates, lets pending promise callbacks run, then looks at what started next.
 */
import { describe, expect, it } from 'vitest';
import { mapBounded } from './bounded';

/** A run per item that ends when the test says, recording how many were in flight. */
function gated() {
  // Keyed by item, so the items of one test must be distinct: a repeat would overwrite the earlier
  // gate and leave its run pending.
  const gates = new Map<number, () => void>();
  let inFlight = 0;
  let most = 0;
  const started: number[] = [];
  const work = (item: number) =>
    new Promise<string>((resolve) => {
      started.push(item);
      inFlight++;
      most = Math.max(most, inFlight);
      gates.set(item, () => {
        inFlight--;
        resolve(`r${item}`);
      });
    });
  const settle = async () => {
    // A freed lane takes its next item only after its await resumes, a few microtasks later.
    // Checking before these turns would miss the new starts.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { gates, work, started, settle, most: () => most };
}

describe('mapBounded', () => {
  it('keeps at most the limit in flight, starts in list order and answers in list order', async () => {
    const g = gated();
    const items = Array.from({ length: 20 }, (_, i) => i);
    const done = mapBounded(items, 6, g.work);
    await g.settle();
    expect(g.started).toEqual([0, 1, 2, 3, 4, 5]);
    // Finishing out of order lets the next ones start, still in list order.
    for (const i of [5, 2, 0]) g.gates.get(i)?.();
    await g.settle();
    expect(g.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    for (let round = 0; round < 20; round++) {
      for (const [i, open] of [...g.gates]) {
        g.gates.delete(i);
        open();
      }
      await g.settle();
    }
    expect(await done).toEqual(items.map((i) => `r${i}`));
    expect(g.most()).toBe(6);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('with %i items and a limit of 6 runs them all (%i at most at once)', async (count, most) => {
    const g = gated();
    const done = mapBounded(
      Array.from({ length: count }, (_, i) => i),
      6,
      async (i) => {
        // The promise executor runs synchronously, so the gate is already in the map when the next
        // line opens it.
        const p = g.work(i);
        g.gates.get(i)?.();
        return p;
      },
    );
    expect(await done).toHaveLength(count);
    // Three items under a limit of 6 make min(6, 3) = 3 lanes; no items still make one lane, which
    // ends without starting a run.
    expect(g.most()).toBeLessThanOrEqual(most);
  });

  it('starts nothing more once told to stop, and answers undefined', async () => {
    const g = gated();
    let going = true;
    const done = mapBounded([1, 2, 3, 4, 5, 6, 7, 8], 2, g.work, () => going);
    await g.settle();
    // Must come before the gates open: a lane asks keepGoing before it takes an item, so otherwise
    // items 3 and 4 would start.
    going = false;
    g.gates.get(1)?.();
    g.gates.get(2)?.();
    await expect(done).resolves.toBeUndefined();
    expect(g.started).toEqual([1, 2]);
  });
});
