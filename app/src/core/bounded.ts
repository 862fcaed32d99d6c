/**
 * Runs `work` on every item with at most `limit` runs in flight, started in list
 * order, and answers the results in list order. Once `keepGoing` says no, no
 * further run starts and the answer is undefined. `work` must not throw: a run
 * answers its own failure.
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
  keepGoing: () => boolean = () => true,
): Promise<R[] | undefined> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let stopped = false;
  const lane = async () => {
    while (next < items.length) {
      if (!keepGoing()) {
        stopped = true;
        return;
      }
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return stopped || !keepGoing() ? undefined : results;
}
