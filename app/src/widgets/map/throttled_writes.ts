// Text changes to a live region, batched: a screen reader speaks each change of a
// polite live region, and a live map changes many times a second, so the changes
// are kept and written together at most once per interval. The latest write per
// key wins; a key dropped before the batch runs is forgotten.
export class ThrottledWrites<K> {
  private readonly _pending = new Map<K, () => void>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastFlush = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _intervalMs: number,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get pending(): number {
    return this._pending.size;
  }

  /** Runs `apply` with the next batch: at once (in a moment) when the last batch is an interval old, else then. */
  write(key: K, apply: () => void): void {
    this._pending.set(key, apply);
    if (this._timer !== undefined) return;
    const wait = Math.max(0, this._lastFlush + this._intervalMs - this._now());
    this._timer = setTimeout(() => this.flush(), wait);
  }

  /** Forgets a key's waiting write (its element is gone). */
  drop(key: K): void {
    this._pending.delete(key);
  }

  flush(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._lastFlush = this._now();
    const writes = [...this._pending.values()];
    this._pending.clear();
    for (const apply of writes) apply();
  }

  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._pending.clear();
  }
}
