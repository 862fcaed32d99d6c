// Keeps the map's keyed layers (polylines, circles) in step with their
// descriptions: the new are created, the changed updated in place, the gone
// removed, and the whole set restacked by z-order when it changed. Pure of any map
// library, so the rules run in Node; the view supplies the layer operations.
import { zOrder } from './map_model';

export interface Keyed {
  id: string;
  zIndex?: number;
}

export interface LayerOps<S extends Keyed, L> {
  create(spec: S): L;
  /** brings an existing layer to `next`; called only when the description is a new object */
  update(layer: L, prev: S, next: S): void;
  remove(layer: L): void;
  /** draws the layer above every other of its kind */
  bringToFront(layer: L): void;
}

export interface LayerEntry<S, L> {
  layer: L;
  spec: S;
}

/**
 * One map's layers of one kind, by id. A description list that names an id twice
 * keeps the last. A description that is the same object as the last one is not
 * looked at again.
 */
export class KeyedLayers<S extends Keyed, L> {
  private readonly _entries = new Map<string, LayerEntry<S, L>>();

  constructor(private readonly _ops: LayerOps<S, L>) {}

  get size(): number {
    return this._entries.size;
  }

  get(id: string): LayerEntry<S, L> | undefined {
    return this._entries.get(id);
  }

  sync(specs: readonly S[]): void {
    const wanted = new Map<string, S>();
    for (const spec of specs) wanted.set(spec.id, spec);
    let restack = false;
    for (const [id, entry] of this._entries) {
      if (wanted.has(id)) continue;
      this._ops.remove(entry.layer);
      this._entries.delete(id);
    }
    for (const spec of wanted.values()) {
      const entry = this._entries.get(spec.id);
      if (!entry) {
        this._entries.set(spec.id, { layer: this._ops.create(spec), spec });
        restack = true;
        continue;
      }
      if (entry.spec === spec) continue;
      if (zOrder(entry.spec.zIndex) !== zOrder(spec.zIndex)) restack = true;
      this._ops.update(entry.layer, entry.spec, spec);
      entry.spec = spec;
    }
    if (restack) this._restack();
  }

  /** Forgets every layer without touching the map (the map itself is going away). */
  clear(): void {
    this._entries.clear();
  }

  // New layers draw on top of older ones; where z-orders differ, lower first, so the
  // highest ends on top. Layers of equal z keep their order.
  private _restack(): void {
    const ordered = [...this._entries.values()]
      .map((e, i) => ({ e, i }))
      .sort((a, b) => zOrder(a.e.spec.zIndex) - zOrder(b.e.spec.zIndex) || a.i - b.i);
    for (const { e } of ordered) this._ops.bringToFront(e.layer);
  }
}
