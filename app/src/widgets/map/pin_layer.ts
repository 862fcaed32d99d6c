// A marker drawn on a canvas. Thousands of marker elements make the browser lay
// out, paint and layer all of them on every frame that moves one; on one canvas a
// move repaints only the few pixels around the old and the new place.
import * as L from 'leaflet';
import { ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import { normaliseHue, PIN_ANCHOR, PIN_HEIGHT, PIN_WIDTH, pinColors } from './map_model';

const PIN_PATH = 'M13 1C6.4 1 1 6.3 1 12.9 1 22 13 37 13 37S25 22 25 12.9C25 6.3 19.6 1 13 1Z';
const PIN_SCALE = 2;
const pinBitmaps = new Map<number, HTMLCanvasElement>();

/** The pin of a hue, drawn once at twice its size and stamped for every marker of that hue. */
function pinBitmap(hue: number): HTMLCanvasElement {
  const h = normaliseHue(hue);
  let bitmap = pinBitmaps.get(h);
  if (!bitmap) {
    bitmap = document.createElement('canvas');
    bitmap.width = PIN_WIDTH * PIN_SCALE;
    bitmap.height = PIN_HEIGHT * PIN_SCALE;
    const ctx = bitmap.getContext('2d');
    if (ctx) {
      const { fill, stroke } = pinColors(h);
      ctx.scale(PIN_SCALE, PIN_SCALE);
      const body = new Path2D(PIN_PATH);
      ctx.fillStyle = fill;
      ctx.fill(body);
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = stroke;
      ctx.stroke(body);
      ctx.beginPath();
      ctx.arc(13, 13, 4.5, 0, Math.PI * 2);
      ctx.fillStyle = argb(ThemeColors.shadow, 0.45);
      ctx.fill();
    }
    pinBitmaps.set(h, bitmap);
  }
  return bitmap;
}

/** A pin as Leaflet's canvas renderer sees it (Leaflet's own members, left out of its typings). */
interface PinInternals {
  _map: L.Map | undefined;
  _renderer: PinCanvasInternals;
  _latlng: L.LatLng;
  _point: L.Point;
  _pxBounds: L.Bounds;
  options: L.PathOptions & { hue: number };
  /** wholly under pins drawn after it, as the canvas found at its last redraw */
  _occluded?: boolean;
  redraw(): void;
  _updateBounds(): void;
  _updatePath(): void;
}

interface PinCanvasInternals extends L.Canvas {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
}

export interface PinLayerInstance extends L.Path {
  setLatLng(latlng: L.LatLngExpression): this;
  getLatLng(): L.LatLng;
  setHue(hue: number): this;
}

export const PinLayer = L.Path.extend({
  options: { interactive: true, bubblingMouseEvents: false, stroke: false, fill: false, hue: 0 },

  initialize(this: PinInternals, latlng: L.LatLngExpression, options: L.PathOptions & { hue: number }) {
    L.setOptions(this, options);
    this._latlng = L.latLng(latlng);
  },

  setLatLng(this: PinInternals, latlng: L.LatLngExpression) {
    this._latlng = L.latLng(latlng);
    this.redraw();
    return this;
  },

  getLatLng(this: PinInternals) {
    return this._latlng;
  },

  setHue(this: PinInternals, hue: number) {
    this.options.hue = hue;
    this.redraw();
    return this;
  },

  _project(this: PinInternals) {
    if (!this._map) return;
    this._point = this._map.latLngToLayerPoint(this._latlng);
    this._updateBounds();
  },

  _updateBounds(this: PinInternals) {
    const x = this._point.x - PIN_ANCHOR[0];
    const y = this._point.y - PIN_ANCHOR[1];
    this._pxBounds = L.bounds([x, y], [x + PIN_WIDTH, y + PIN_HEIGHT]);
  },

  _update(this: PinInternals) {
    if (this._map) this._updatePath();
  },

  _updatePath(this: PinInternals) {
    const renderer = this._renderer;
    if (this._occluded || !renderer._drawing || !renderer._bounds.intersects(this._pxBounds)) return;
    const min = this._pxBounds.min!;
    renderer._ctx.drawImage(pinBitmap(this.options.hue), min.x, min.y, PIN_WIDTH, PIN_HEIGHT);
  },

  _containsPoint(this: PinInternals, p: L.Point) {
    return this._pxBounds.contains(p);
  },
}) as unknown as new (
  latlng: L.LatLngExpression,
  options: L.PathOptions & { hue: number; renderer: L.Renderer },
) => PinLayerInstance;
