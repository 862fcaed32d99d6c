// Keeps the map's pins in step with the markers described: adds the new, moves or
// restyles the changed, drops the gone, and restacks by z-order when needed. Given
// a MarkerStore it looks only at the ids changed since its last pass; a list or a
// map is compared in full. A pass may stop part-way when told to yield (thousands
// of new pins at once are placed over several frames, never in one long task); the
// next pass then compares in full and goes on. Pure of any map library, so it runs
// in Node.
import { type MapMarker, type MarkerChanges, markerChanges, zOrder } from './map_model';
import { MarkerStore } from './marker_store';

export type MarkerInput = MarkerStore | ReadonlyMap<string, MapMarker> | readonly MapMarker[];

export interface PinOps<P> {
  create(spec: MapMarker): P;
  /** applies what changed; called only when something did */
  change(pin: P, next: MapMarker, changes: MarkerChanges): void;
  remove(pin: P, id: string): void;
  /** draws the pin above every other */
  bringToFront(pin: P): void;
}

interface PinEntry<P> {
  pin: P;
  spec: MapMarker;
}

function markerList(markers: MarkerInput | undefined): Iterable<MapMarker> {
  if (!markers) return [];
  if (Array.isArray(markers)) return markers as readonly MapMarker[];
  return (markers as MarkerStore | ReadonlyMap<string, MapMarker>).values();
}

export class MarkerSync<P> {
  private readonly _entries = new Map<string, PinEntry<P>>();
  private _applied: { store: MarkerStore; version: number } | undefined;
  /** a raised marker came or changed in a pass that stopped before restacking */
  private _restackDue = false;

  constructor(private readonly _ops: PinOps<P>) {}

  get size(): number {
    return this._entries.size;
  }

  /** Every pin with the marker it last drew, by id. */
  entries(): IterableIterator<[string, PinEntry<P>]> {
    return this._entries.entries();
  }

  /** The marker as last drawn, and its pin. */
  get(id: string): PinEntry<P> | undefined {
    return this._entries.get(id);
  }

  /**
   * Brings the pins in step with `markers`. `shouldYield`, asked after each pin
   * placed or changed, may stop the pass early: the answer is then false, and a
   * later pass finishes the work. True when every pin is in step.
   */
  sync(markers: MarkerInput | undefined, shouldYield: () => boolean = () => false): boolean {
    let stopped = false;
    const apply = (spec: MapMarker) => {
      const entry = this._entries.get(spec.id);
      if (!entry) {
        this._entries.set(spec.id, { pin: this._ops.create(spec), spec });
        this._restackDue = true;
        stopped = shouldYield();
        return;
      }
      if (entry.spec === spec) return;
      const changes = markerChanges(entry.spec, spec);
      if (changes.zIndex) this._restackDue = true;
      entry.spec = spec;
      if (Object.values(changes).some(Boolean)) {
        this._ops.change(entry.pin, spec, changes);
        stopped = shouldYield();
      }
    };
    const stop = () => {
      // What this pass did not reach is found by comparing everything next time.
      this._applied = undefined;
      return false;
    };

    if (markers instanceof MarkerStore) {
      const last = this._applied;
      const changed = last?.store === markers ? markers.changesSince(last.version) : undefined;
      this._applied = { store: markers, version: markers.version };
      if (changed) {
        for (const id of changed) {
          if (stopped) return stop();
          const spec = markers.get(id);
          if (spec) apply(spec);
          else this._remove(id);
        }
        if (stopped) return stop();
        this._finish();
        return true;
      }
    } else {
      this._applied = undefined;
    }

    let count = 0;
    for (const spec of markerList(markers)) {
      if (stopped) return stop();
      count++;
      apply(spec);
    }
    if (stopped) return stop();
    // Every described marker is drawn now; equal counts mean nothing else is.
    if (this._entries.size !== count) {
      const wanted =
        markers && !Array.isArray(markers)
          ? (markers as MarkerStore | ReadonlyMap<string, MapMarker>)
          : new Set([...markerList(markers)].map((m) => m.id));
      for (const id of [...this._entries.keys()]) if (!wanted.has(id)) this._remove(id);
    }
    this._finish();
    return true;
  }

  /** Forgets every pin without touching the map (the map itself is going away). */
  clear(): void {
    this._entries.clear();
    this._applied = undefined;
    this._restackDue = false;
  }

  private _finish(): void {
    if (this._restackDue) this._restack();
    this._restackDue = false;
  }

  private _remove(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._ops.remove(entry.pin, id);
    this._entries.delete(id);
  }

  // Pins draw in the order they were added; those with a z-order go on top, lowest first.
  private _restack(): void {
    const raised = [...this._entries.values()].filter((e) => zOrder(e.spec.zIndex) !== 0);
    raised.sort((a, b) => zOrder(a.spec.zIndex) - zOrder(b.spec.zIndex));
    for (const e of raised) this._ops.bringToFront(e.pin);
  }
}
