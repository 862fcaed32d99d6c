// The canvas the pins are drawn on, tuned for thousands of them. Leaflet's canvas
// redraws, at the next frame, one rectangle around everything that changed; pins
// moved at opposite ends of the map make that rectangle the whole map, and every
// pin is drawn again (5,000 of them take longer than a frame). Here:
// - a pin added is drawn at once, on top (it is last in the drawing order), and
//   nothing else is drawn again;
// - what moved or changed marks the box it covered and the one it covers (past a
//   few dozen boxes, the grid cells under them), and the next frame draws again
//   only the pins touching those, clipped to them.
// A change of view (pan, zoom, resize) still draws everything, as Leaflet does.
// Every redraw leaves out the pins that later pins wholly cover (occlusion.ts):
// a fleet seen from far out is thousands of pins over a few hundred pixels, and
// drawing each of them again on every frame that moves one does not fit in a frame.
import * as L from 'leaflet';
import { DirtyCells } from './dirty_cells';
import { PIN_HEIGHT, PIN_OPAQUE_CORE, PIN_WIDTH } from './map_model';
import { occludedPins } from './occlusion';

/** Leaflet's canvas members that this one works with (left out of Leaflet's typings). */
interface CanvasInternals {
  _map: L.Map | undefined;
  /** pins draw their labels; pins may then show beside pins over them, so none counts as hidden */
  _showLabels?: boolean;
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
  _drawFirst: { layer: PathInternals; next: CanvasInternals['_drawFirst'] } | null;
  _layers: Record<string, PathInternals>;
  _bounds: L.Bounds;
  _redrawRequest: number | null;
  _redrawBounds: L.Bounds | null;
  _postponeUpdatePaths?: boolean;
  _cells: DirtyCells;
  _order?: DrawOrder;
  _redraw(): void;
  _updatePaths(): void;
  _requestRedraw(layer: PathInternals): void;
  _extendRedrawBounds(layer: PathInternals): void;
}

/** The pins in drawing order and the top left corners of their boxes, kept from one redraw to the next. */
interface DrawOrder {
  layers: PathInternals[];
  xs: Float64Array;
  ys: Float64Array;
  count: number;
}

interface PathInternals {
  _pxBounds?: L.Bounds;
  _occluded?: boolean;
  /** stood for by a cluster: not drawn, so it hides nothing */
  _clustered?: boolean;
  /** a cluster badge: not of a pin's shape, so the occlusion test leaves it out */
  _notPin?: true;
  _update(): void;
  _updatePath(): void;
}

const LeafletCanvas = L.Canvas as unknown as {
  prototype: { initialize(this: unknown, options?: L.RendererOptions): void; _redraw(this: CanvasInternals): void };
};

export const PinCanvas = L.Canvas.extend({
  initialize(this: CanvasInternals & { options: L.RendererOptions }, options?: L.RendererOptions) {
    LeafletCanvas.prototype.initialize.call(this, options);
    this._cells = new DirtyCells();
  },

  _addPath(this: CanvasInternals, layer: PathInternals) {
    if (!this._map) return;
    if (this._cells.isAll || !layer._pxBounds) {
      this._requestRedraw(layer);
      return;
    }
    // Newest in the drawing order, so on top of every pin drawn before it.
    this._drawing = true;
    layer._updatePath();
    this._drawing = false;
  },

  _requestRedraw(this: CanvasInternals, layer: PathInternals) {
    if (!this._map) return;
    this._extendRedrawBounds(layer);
    this._redrawRequest = this._redrawRequest || L.Util.requestAnimFrame(this._redraw, this);
  },

  _extendRedrawBounds(this: CanvasInternals, layer: PathInternals) {
    const b = layer._pxBounds;
    if (b?.min && b.max) this._cells.mark(b.min.x - 1, b.min.y - 1, b.max.x + 1, b.max.y + 1);
  },

  /** Draws everything again, now (pins joined or left clusters, labels came or went). */
  redrawAll(this: CanvasInternals) {
    if (!this._map) return;
    this._updatePaths();
  },

  setShowLabels(this: CanvasInternals, show: boolean) {
    this._showLabels = show;
  },

  _updatePaths(this: CanvasInternals & { _updatePaths(): void }) {
    if (this._postponeUpdatePaths) return;
    for (const id in this._layers) this._layers[id]._update();
    this._cells.markAll();
    this._redraw();
  },

  _redraw(this: CanvasInternals) {
    this._redrawRequest = null;
    const cells = this._cells;
    if (cells.isAll) {
      markOccluded(this);
      cells.clear();
      this._redrawBounds = null;
      LeafletCanvas.prototype._redraw.call(this);
      return;
    }
    const rects = cells.rects();
    if (rects.length === 0) return;
    const pins = markOccluded(this);
    const ctx = this._ctx;
    ctx.save();
    ctx.beginPath();
    for (const r of rects) {
      ctx.clearRect(r.x, r.y, r.width, r.height);
      ctx.rect(r.x, r.y, r.width, r.height);
    }
    ctx.clip();
    this._drawing = true;
    for (let i = 0; i < pins.count; i++) {
      const layer = pins.layers[i];
      if (layer._occluded) continue;
      const b = layer._pxBounds;
      if (b?.min && b.max && cells.touches(b.min.x, b.min.y, b.max.x, b.max.y)) layer._updatePath();
    }
    this._drawing = false;
    ctx.restore();
    cells.clear();
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => PinCanvasInstance;

export interface PinCanvasInstance extends L.Canvas {
  /** Draws everything again, now. */
  redrawAll(): void;
  setShowLabels(show: boolean): void;
}

const PIN_SHAPE = { width: PIN_WIDTH, height: PIN_HEIGHT, core: PIN_OPAQUE_CORE };

/**
 * Marks the pins wholly covered by pins drawn after them, for the redraw to leave
 * out; answers the pins in drawing order.
 */
function markOccluded(canvas: CanvasInternals): DrawOrder {
  canvas._order ??= { layers: [], xs: new Float64Array(0), ys: new Float64Array(0), count: 0 };
  const pins = canvas._order;
  let n = 0;
  for (let order = canvas._drawFirst; order; order = order.next) n++;
  if (pins.xs.length < n) {
    pins.xs = new Float64Array(n * 2);
    pins.ys = new Float64Array(n * 2);
  }
  const { layers, xs, ys } = pins;
  layers.length = n;
  let i = 0;
  for (let order = canvas._drawFirst; order; order = order.next, i++) {
    const layer = order.layer;
    const min = layer._clustered || layer._notPin ? undefined : layer._pxBounds?.min;
    layers[i] = layer;
    xs[i] = min ? min.x : Number.NaN;
    ys[i] = min ? min.y : Number.NaN;
  }
  pins.count = n;
  const area = canvas._bounds;
  const hidden =
    area?.min && area.max && !canvas._showLabels
      ? occludedPins(xs.subarray(0, n), ys.subarray(0, n), PIN_SHAPE, {
          minX: area.min.x,
          minY: area.min.y,
          maxX: area.max.x,
          maxY: area.max.y,
        })
      : new Uint8Array(n);
  for (let k = 0; k < n; k++) layers[k]._occluded = hidden[k] === 1;
  return pins;
}
