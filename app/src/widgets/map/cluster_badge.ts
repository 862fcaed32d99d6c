// A cluster on the pin canvas: a round badge with the count of markers it stands
// for, ringed by the colours of their groups (statuses) in proportion. A tap on it
// is the view's to answer (it zooms in).
import * as L from 'leaflet';
import { ThemeColors } from '../../config/theme_tokens';
import { argb } from '../../core/color';
import type { GroupCount } from './cluster_index';

/** The badge's radius in CSS pixels: larger for larger counts. */
export function badgeRadius(count: number): number {
  if (count < 10) return 15;
  if (count < 100) return 17;
  if (count < 1000) return 20;
  return 23;
}

/** A count as the badge writes it: 1234 as "1.2k", 12345 as "12k". */
export function badgeText(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(Math.floor(count / 100) / 10).toFixed(1)}k`;
  return `${Math.floor(count / 1000)}k`;
}

interface BadgeInternals {
  _map: L.Map | undefined;
  _renderer: { _drawing: boolean; _ctx: CanvasRenderingContext2D; _bounds: L.Bounds };
  _latlng: L.LatLng;
  _point: L.Point;
  _pxBounds: L.Bounds;
  _radius: number;
  _count: number;
  _groups: readonly GroupCount[];
  /** not a pin: the canvas's occlusion test leaves it out */
  _notPin: true;
}

export interface ClusterBadgeInstance extends L.Path {
  getLatLng(): L.LatLng;
}

export const ClusterBadge = L.Path.extend({
  options: { interactive: true, bubblingMouseEvents: false, stroke: false, fill: false },

  initialize(
    this: BadgeInternals,
    latlng: L.LatLngExpression,
    count: number,
    groups: readonly GroupCount[],
    options: L.PathOptions,
  ) {
    L.setOptions(this, options);
    this._latlng = L.latLng(latlng);
    this._count = count;
    this._groups = groups;
    this._radius = badgeRadius(count);
    this._notPin = true;
  },

  getLatLng(this: BadgeInternals) {
    return this._latlng;
  },

  _project(this: BadgeInternals & { _updateBounds(): void }) {
    if (!this._map) return;
    this._point = this._map.latLngToLayerPoint(this._latlng);
    this._updateBounds();
  },

  _updateBounds(this: BadgeInternals) {
    const r = this._radius + 2;
    this._pxBounds = L.bounds([this._point.x - r, this._point.y - r], [this._point.x + r, this._point.y + r]);
  },

  _update(this: BadgeInternals & { _updatePath(): void }) {
    if (this._map) this._updatePath();
  },

  _updatePath(this: BadgeInternals) {
    const renderer = this._renderer;
    if (!renderer._drawing || !renderer._bounds.intersects(this._pxBounds)) return;
    const ctx = renderer._ctx;
    const { x, y } = this._point;
    const r = this._radius;
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = argb(ThemeColors.surface, 0.92);
    ctx.fill();
    // The ring: each group's share of the count, clockwise from the top.
    let start = -Math.PI / 2;
    ctx.lineWidth = 4;
    for (const g of this._groups) {
      const sweep = (g.count / this._count) * Math.PI * 2;
      ctx.beginPath();
      ctx.arc(x, y, r - 2, start, start + sweep);
      ctx.strokeStyle = argb(g.color);
      ctx.stroke();
      start += sweep;
    }
    ctx.font = `700 ${r >= 20 ? 12 : 11}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = argb(ThemeColors.onColor);
    ctx.fillText(badgeText(this._count), x, y + 0.5);
    ctx.restore();
  },

  _containsPoint(this: BadgeInternals, p: L.Point) {
    return p.distanceTo(this._point) <= this._radius + 2;
  },
}) as unknown as new (
  latlng: L.LatLngExpression,
  count: number,
  groups: readonly GroupCount[],
  options: L.PathOptions & { renderer: L.Renderer },
) => ClusterBadgeInstance;
