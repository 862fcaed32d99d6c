// The markers of a map as one mutable set that remembers what changed.
import type { MapMarker } from './map_model';

/**
 * The markers of a map as one mutable set that remembers what changed, so a map
 * view with thousands of markers touches only the few that a live message moved
 * instead of comparing every one on each change.
 */
export class MarkerStore {
  private readonly _markers = new Map<string, MapMarker>();
  private _version = 0;
  /** ids changed per version, oldest first; cleared by a reset */
  private _log: { version: number; id: string }[] = [];
  /** the version of the last wholesale replacement */
  private _resetAt = 0;
  private readonly _watchers = new Set<() => void>();

  constructor(
    markers: Iterable<MapMarker> = [],
    private readonly _logLimit = 10_000,
  ) {
    for (const m of markers) this._markers.set(m.id, m);
  }

  get version(): number {
    return this._version;
  }

  /**
   * Hears `announce()`: a map view showing this store draws what changed without
   * its screen being drawn again (live positions, many a second). Returns the
   * unsubscription.
   */
  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  /** Tells the views watching this store that markers changed. */
  announce(): void {
    for (const w of [...this._watchers]) w();
  }

  get size(): number {
    return this._markers.size;
  }

  get(id: string): MapMarker | undefined {
    return this._markers.get(id);
  }

  has(id: string): boolean {
    return this._markers.has(id);
  }

  values(): IterableIterator<MapMarker> {
    return this._markers.values();
  }

  keys(): IterableIterator<string> {
    return this._markers.keys();
  }

  /** Replaces the marker with the same id, or adds it at the end. */
  set(marker: MapMarker): void {
    this._markers.set(marker.id, marker);
    this._record(marker.id);
  }

  delete(id: string): void {
    if (this._markers.delete(id)) this._record(id);
  }

  /** Replaces every marker at once, in the given order. */
  replaceAll(markers: Iterable<MapMarker>): void {
    this._markers.clear();
    for (const m of markers) this._markers.set(m.id, m);
    this._version++;
    this._resetAt = this._version;
    this._log = [];
  }

  /**
   * The ids changed (set or deleted) after `version`, or nothing when that is
   * not known any more (a wholesale replacement since, or too long ago): the
   * caller then compares everything.
   */
  changesSince(version: number): ReadonlySet<string> | undefined {
    if (version > this._version) return undefined;
    if (version < this._resetAt) return undefined;
    if (version === this._version) return new Set();
    const first = this._log[0];
    if (!first || first.version > version + 1) return undefined;
    const ids = new Set<string>();
    for (let i = this._log.length - 1; i >= 0 && this._log[i].version > version; i--) ids.add(this._log[i].id);
    return ids;
  }

  private _record(id: string): void {
    this._version++;
    this._log.push({ version: this._version, id });
    if (this._log.length > this._logLimit) this._log.splice(0, this._log.length - this._logLimit);
  }
}
