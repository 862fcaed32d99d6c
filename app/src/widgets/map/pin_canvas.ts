// The canvas the pins are drawn on, tuned for thousands of them. Leaflet's canvas
// redraws, at the next frame, one rectangle around everything that changed; pins
// moved at opposite ends of the map make that rectangle the whole map, and every
// pin is drawn again (5,000 of them take longer than a frame). Here:
// - a pin added is drawn at once, on top (it is last in the drawing order), and
//   nothing else is drawn again;
// - what moved or changed marks the grid cells it covered and covers, and the next
//   frame draws again only the pins touching those cells, clipped to them.
// A change of view (pan, zoom, resize) still draws everything, as Leaflet does.
import * as L from 'leaflet';
import { DirtyCells } from './dirty_cells';

/** Leaflet's canvas members that this one works with (left out of Leaflet's typings). */
interface CanvasInternals {
  _map: L.Map | undefined;
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
  _drawFirst: { layer: PathInternals; next: CanvasInternals['_drawFirst'] } | null;
  _layers: Record<string, PathInternals>;
  _redrawRequest: number | null;
  _redrawBounds: L.Bounds | null;
  _postponeUpdatePaths?: boolean;
  _cells: DirtyCells;
  _redraw(): void;
  _requestRedraw(layer: PathInternals): void;
  _extendRedrawBounds(layer: PathInternals): void;
}

interface PathInternals {
  _pxBounds?: L.Bounds;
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

  _updatePaths(this: CanvasInternals) {
    if (this._postponeUpdatePaths) return;
    for (const id in this._layers) this._layers[id]._update();
    this._cells.markAll();
    this._redraw();
  },

  _redraw(this: CanvasInternals) {
    this._redrawRequest = null;
    const cells = this._cells;
    if (cells.isAll) {
      cells.clear();
      this._redrawBounds = null;
      LeafletCanvas.prototype._redraw.call(this);
      return;
    }
    const rects = cells.rects();
    if (rects.length === 0) return;
    const ctx = this._ctx;
    ctx.save();
    ctx.beginPath();
    for (const r of rects) {
      ctx.clearRect(r.x, r.y, r.width, r.height);
      ctx.rect(r.x, r.y, r.width, r.height);
    }
    ctx.clip();
    this._drawing = true;
    for (let order = this._drawFirst; order; order = order.next) {
      const b = order.layer._pxBounds;
      if (b?.min && b.max && cells.touches(b.min.x, b.min.y, b.max.x, b.max.y)) order.layer._updatePath();
    }
    this._drawing = false;
    ctx.restore();
    cells.clear();
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => L.Canvas;
