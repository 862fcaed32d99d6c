// A marker drawn on a canvas. Thousands of marker elements make the browser lay
// out, paint and layer all of them on every frame that moves one; on one canvas a
// move repaints only the few pixels around the old and the new place.
import * as L from 'leaflet';
import { ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import {
  normaliseHeading,
  normaliseHue,
  PIN_ANCHOR,
  PIN_HEIGHT,
  PIN_WIDTH,
  type PinGlyph,
  pinColors,
} from './map_model';
import { drawGlyph } from './pin_glyphs';

const PIN_PATH = 'M13 1C6.4 1 1 6.3 1 12.9 1 22 13 37 13 37S25 22 25 12.9C25 6.3 19.6 1 13 1Z';
const PIN_SCALE = 2;
/** Headings are drawn in steps of this many degrees, so a few bitmaps serve every pin. */
const HEADING_STEP = 15;
const pinBitmaps = new Map<string, HTMLCanvasElement>();

/** The look of a pin: its hue, the glyph in its head and the heading its arrow points to. */
export interface PinLook {
  hue: number;
  glyph?: PinGlyph;
  heading?: number;
}

/** The heading drawn for a pin: the nearest step, or nothing. */
function headingStep(heading: number | undefined): number | undefined {
  const h = normaliseHeading(heading);
  return h === undefined ? undefined : (Math.round(h / HEADING_STEP) * HEADING_STEP) % 360;
}

/** The pin of a look, drawn once at twice its size and stamped for every marker of that look. */
function pinBitmap(look: PinLook): HTMLCanvasElement {
  const h = normaliseHue(look.hue);
  const heading = headingStep(look.heading);
  const key = `${h}|${look.glyph ?? ''}|${heading ?? ''}`;
  let bitmap = pinBitmaps.get(key);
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
      if (look.glyph) {
        drawGlyph(ctx, look.glyph, argb(ThemeColors.onColor), fill);
      } else {
        ctx.beginPath();
        ctx.arc(13, 13, 4.5, 0, Math.PI * 2);
        ctx.fillStyle = argb(ThemeColors.shadow, 0.45);
        ctx.fill();
      }
      if (heading !== undefined) {
        // An arrow on the rim of the head, pointing where the vehicle goes.
        ctx.save();
        ctx.translate(13, 13);
        ctx.rotate((heading * Math.PI) / 180);
        ctx.beginPath();
        ctx.moveTo(0, -11.5);
        ctx.lineTo(3.2, -6.8);
        ctx.lineTo(-3.2, -6.8);
        ctx.closePath();
        ctx.fillStyle = argb(ThemeColors.onColor);
        ctx.lineWidth = 1;
        ctx.strokeStyle = stroke;
        ctx.fill();
        ctx.stroke();
        ctx.restore();
      }
    }
    pinBitmaps.set(key, bitmap);
  }
  return bitmap;
}

const LABEL_FONT = '600 11px system-ui, sans-serif';
const LABEL_HEIGHT = 14;
const LABEL_GAP = 1;
let measureContext: CanvasRenderingContext2D | null | undefined;

/** A label's width in CSS pixels (measured once per text). */
function labelWidth(text: string): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return text.length * 6;
  measureContext.font = LABEL_FONT;
  return Math.ceil(measureContext.measureText(text).width) + 4;
}

/** A pin as Leaflet's canvas renderer sees it (Leaflet's own members, left out of its typings). */
interface PinInternals {
  _map: L.Map | undefined;
  _renderer: PinCanvasInternals;
  _latlng: L.LatLng;
  _point: L.Point;
  _pxBounds: L.Bounds;
  options: L.PathOptions & PinLook;
  /** wholly under pins drawn after it, as the canvas found at its last redraw */
  _occluded?: boolean;
  /** stood for by a cluster: neither drawn nor tappable */
  _clustered?: boolean;
  _label?: string;
  _labelWidth?: number;
  redraw(): void;
  _updateBounds(): void;
  _updatePath(): void;
}

interface PinCanvasInternals extends L.Canvas {
  /** whether pins draw their labels (the map's zoom) */
  _showLabels?: boolean;
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
}

export interface PinLayerInstance extends L.Path {
  setLatLng(latlng: L.LatLngExpression): this;
  getLatLng(): L.LatLng;
  setLook(look: PinLook): this;
  setLabel(label: string | undefined): this;
  /** a pin stood for by a cluster is neither drawn nor tappable; the caller redraws the canvas */
  setClustered(clustered: boolean): void;
  isClustered(): boolean;
}

export const PinLayer = L.Path.extend({
  options: { interactive: true, bubblingMouseEvents: false, stroke: false, fill: false, hue: 0 } as PinLook,

  initialize(this: PinInternals, latlng: L.LatLngExpression, options: L.PathOptions & PinLook) {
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

  setLook(this: PinInternals, look: PinLook) {
    this.options.hue = look.hue;
    this.options.glyph = look.glyph;
    this.options.heading = look.heading;
    this.redraw();
    return this;
  },

  setLabel(this: PinInternals, label: string | undefined) {
    const text = label ?? '';
    if (text === (this._label ?? '')) return this;
    this._label = text;
    this._labelWidth = undefined;
    // Redrawing marks the old place, projects the pin again (its box with the new label) and marks that.
    this.redraw();
    return this;
  },

  setClustered(this: PinInternals, clustered: boolean) {
    this._clustered = clustered;
  },

  isClustered(this: PinInternals) {
    return this._clustered === true;
  },

  _project(this: PinInternals) {
    if (!this._map) return;
    this._point = this._map.latLngToLayerPoint(this._latlng);
    this._updateBounds();
  },

  _updateBounds(this: PinInternals) {
    if (!this._point) return;
    const x = this._point.x - PIN_ANCHOR[0];
    const y = this._point.y - PIN_ANCHOR[1];
    if (this._label && this._renderer?._showLabels) {
      this._labelWidth ??= labelWidth(this._label);
      const half = this._labelWidth / 2;
      const cx = this._point.x;
      this._pxBounds = L.bounds(
        [Math.min(x, cx - half), y],
        [Math.max(x + PIN_WIDTH, cx + half), y + PIN_HEIGHT + LABEL_GAP + LABEL_HEIGHT],
      );
      return;
    }
    this._pxBounds = L.bounds([x, y], [x + PIN_WIDTH, y + PIN_HEIGHT]);
  },

  _update(this: PinInternals) {
    if (this._map) this._updatePath();
  },

  _updatePath(this: PinInternals) {
    const renderer = this._renderer;
    if (this._clustered || this._occluded || !renderer._drawing || !renderer._bounds.intersects(this._pxBounds)) return;
    const x = this._point.x - PIN_ANCHOR[0];
    const y = this._point.y - PIN_ANCHOR[1];
    const ctx = renderer._ctx;
    ctx.drawImage(pinBitmap(this.options), x, y, PIN_WIDTH, PIN_HEIGHT);
    if (this._label && renderer._showLabels) {
      ctx.save();
      ctx.font = LABEL_FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.lineJoin = 'round';
      ctx.lineWidth = 3;
      ctx.strokeStyle = argb(ThemeColors.shadow, 0.85);
      const ly = y + PIN_HEIGHT + LABEL_GAP + 1;
      ctx.strokeText(this._label, this._point.x, ly);
      ctx.fillStyle = argb(ThemeColors.onColor);
      ctx.fillText(this._label, this._point.x, ly);
      ctx.restore();
    }
  },

  _containsPoint(this: PinInternals, p: L.Point) {
    return !this._clustered && this._pxBounds.contains(p);
  },
}) as unknown as new (
  latlng: L.LatLngExpression,
  options: L.PathOptions & PinLook & { renderer: L.Renderer },
) => PinLayerInstance;
