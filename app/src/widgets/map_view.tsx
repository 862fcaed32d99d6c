// The app's map: Leaflet behind a small declarative surface (markers, polylines,
// circles, a camera controller, map-ready and map-tap). Markers are pins drawn on
// a canvas, kept by id and touched only where they changed, so thousands of them
// and a steady stream of live positions stay smooth. Every text shown on the map
// is set as text. A hidden list mirrors the markers for tests (data-marker-id,
// data-lat, data-lng, data-hue, data-z, title).
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import { cssVar, ThemeColors } from '../config/theme_tokens';
import { argb } from '../core/color';
import {
  boundsOf,
  type CameraPosition,
  INFO_WINDOW_ANCHOR,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  type MarkerChanges,
  MarkerStore,
  markerChanges,
  normaliseHue,
  normalisePosition,
  PIN_ANCHOR,
  PIN_HEIGHT,
  PIN_WIDTH,
  pinColors,
  polylineStyle,
  zIndexOffset,
} from './map_view_logic';

export type { CameraPosition, LatLng, MapCircle, MapMarker, MapPolyline } from './map_view_logic';
export { MarkerStore } from './map_view_logic';

/** OpenStreetMap's standard tiles; without a network the dark background shows and the rest works. */
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const MAP_BACKGROUND = cssVar('mapBackground');

export interface MapController {
  /** Moves at once; without a zoom the current zoom is kept. */
  moveCamera(center: LatLng, zoom?: number): void;
  /** Moves with an animation; without a zoom the current zoom is kept. */
  animateCamera(center: LatLng, zoom?: number): void;
  getZoom(): number;
  /** Shows every point, keeping `paddingPx` free at each edge. */
  fitBounds(points: readonly LatLng[], paddingPx?: number): void;
  zoomIn(): void;
  zoomOut(): void;
  /** Detaches the controller: later calls do nothing. */
  dispose(): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  /** A store lets the view touch only what changed; a map or a list is compared in full. */
  markers?: MarkerStore | ReadonlyMap<string, MapMarker> | readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  onMapReady?: (controller: MapController) => void;
  onMapTap?: (position: LatLng) => void;
  className?: string;
  style?: CSSProperties;
}

function toLeaflet(p: LatLng): L.LatLngExpression {
  const n = normalisePosition(p);
  return [n.latitude, n.longitude];
}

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
  redraw(): void;
  _updateBounds(): void;
  _updatePath(): void;
}

interface PinCanvasInternals extends L.Canvas {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
}

/**
 * A marker drawn on a canvas. Thousands of marker elements make the browser lay
 * out, paint and layer all of them on every frame that moves one; on one canvas a
 * move repaints only the few pixels around the old and the new place.
 */
const PinLayer = L.Path.extend({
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
    if (!renderer._drawing || !renderer._bounds.intersects(this._pxBounds)) return;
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

interface PinLayerInstance extends L.Path {
  setLatLng(latlng: L.LatLngExpression): this;
  getLatLng(): L.LatLng;
  setHue(hue: number): this;
}

interface MarkerEntry {
  pin: PinLayerInstance;
  spec: MapMarker;
  /** the marker's line in the test hook list */
  hook: HTMLElement;
}

/** Keeps a marker's line of the hook list in step with its description. */
function describeHook(hook: HTMLElement, spec: MapMarker, changes?: MarkerChanges): void {
  if (!changes) hook.dataset.markerId = spec.id;
  if (!changes || changes.position) {
    const p = normalisePosition(spec.position);
    hook.dataset.lat = String(p.latitude);
    hook.dataset.lng = String(p.longitude);
  }
  if (!changes || changes.icon) hook.dataset.hue = String(normaliseHue(spec.hue));
  if (!changes || changes.zIndex) hook.dataset.z = String(spec.zIndex ?? 0);
  if (!changes || changes.title) hook.title = spec.title;
  if (!changes || changes.snippet) hook.dataset.snippet = spec.snippet ?? '';
}

function markerList(markers: MapViewProps['markers']): Iterable<MapMarker> {
  if (!markers) return [];
  if (Array.isArray(markers)) return markers as readonly MapMarker[];
  return (markers as MarkerStore | ReadonlyMap<string, MapMarker>).values();
}

function markerIds(markers: MapViewProps['markers']): { has(id: string): boolean } {
  if (markers && !Array.isArray(markers)) return markers as MarkerStore | ReadonlyMap<string, MapMarker>;
  return new Set([...markerList(markers)].map((m) => m.id));
}

/** The one info window: a title line and a snippet line, filled as text. */
class InfoWindow {
  readonly popup: L.Popup;
  private readonly titleNode = document.createElement('div');
  private readonly snippetNode = document.createElement('div');
  markerId: string | undefined;

  constructor() {
    const root = document.createElement('div');
    root.className = 'tv-map-info';
    this.titleNode.style.fontWeight = '600';
    this.snippetNode.style.opacity = '0.75';
    root.append(this.titleNode, this.snippetNode);
    this.popup = L.popup({
      closeButton: false,
      autoPan: true,
      offset: [INFO_WINDOW_ANCHOR[0], INFO_WINDOW_ANCHOR[1]],
    }).setContent(root);
  }

  fill(spec: MapMarker): void {
    this.titleNode.textContent = spec.title;
    this.snippetNode.textContent = spec.snippet ?? '';
    this.snippetNode.style.display = spec.snippet ? '' : 'none';
  }
}

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, polylines, circles, className, style } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const rendererRef = useRef<L.Canvas | undefined>(undefined);
  const pinRendererRef = useRef<L.Canvas | undefined>(undefined);
  const hooksRef = useRef<HTMLDivElement>(null);
  const markerEntries = useRef(new Map<string, MarkerEntry>());
  const polylineLayers = useRef(new Map<string, { layer: L.Polyline; spec: MapPolyline }>());
  const circleLayers = useRef(new Map<string, { layer: L.Circle; spec: MapCircle }>());
  const infoRef = useRef<InfoWindow | undefined>(undefined);
  const callbacks = useRef({ onMapReady: props.onMapReady, onMapTap: props.onMapTap });
  callbacks.current = { onMapReady: props.onMapReady, onMapTap: props.onMapTap };
  const initial = useRef(initialCamera);

  // The map lives as long as the view.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = L.map(container, {
      center: toLeaflet(initial.current.center),
      zoom: initial.current.zoom,
      zoomControl: false,
      attributionControl: true,
      worldCopyJump: true,
    });
    L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);
    const renderer = L.canvas({ padding: 0.5 });
    rendererRef.current = renderer;
    // Pins on a canvas of their own, above the lines.
    pinRendererRef.current = L.canvas({ pane: 'markerPane', padding: 0.5 });
    mapRef.current = map;
    const info = new InfoWindow();
    infoRef.current = info;
    info.popup.on('remove', () => {
      info.markerId = undefined;
    });

    const publishCamera = () => {
      const c = map.getCenter();
      container.dataset.centerLat = String(c.lat);
      container.dataset.centerLng = String(c.lng);
      container.dataset.zoom = String(map.getZoom());
    };
    publishCamera();
    map.on('moveend zoomend viewreset resize', publishCamera);
    map.on('click', (e: L.LeafletMouseEvent) => {
      callbacks.current.onMapTap?.(normalisePosition({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
    });

    // A map inside a page that was hidden or resized measures itself again.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);

    let disposed = false;
    const controller: MapController = {
      moveCamera(center, zoom) {
        if (disposed) return;
        map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: false });
      },
      animateCamera(center, zoom) {
        if (disposed) return;
        map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: true });
      },
      getZoom: () => map.getZoom(),
      fitBounds(points, paddingPx = 0) {
        if (disposed) return;
        const b = boundsOf(points);
        if (!b) return;
        map.fitBounds(
          [
            [b.south, b.west],
            [b.north, b.east],
          ],
          { padding: [paddingPx, paddingPx], animate: false },
        );
      },
      zoomIn() {
        if (!disposed) map.zoomIn();
      },
      zoomOut() {
        if (!disposed) map.zoomOut();
      },
      dispose() {
        disposed = true;
      },
    };
    container.dataset.ready = 'true';
    callbacks.current.onMapReady?.(controller);

    const entries = markerEntries.current;
    const lines = polylineLayers.current;
    const rings = circleLayers.current;
    return () => {
      disposed = true;
      resize.disconnect();
      entries.clear();
      lines.clear();
      rings.clear();
      infoRef.current = undefined;
      mapRef.current = undefined;
      pinRendererRef.current = undefined;
      hooksRef.current?.replaceChildren();
      map.remove();
    };
  }, []);

  // Markers: add the new, move or restyle the changed, drop the gone. A store says
  // which ids changed since the last pass, so only those are looked at.
  const storeVersion = markers instanceof MarkerStore ? markers.version : undefined;
  const applied = useRef<{ store: MarkerStore; version: number } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a store changes in place; its version tells when
  useEffect(() => {
    const map = mapRef.current;
    const info = infoRef.current;
    if (!map || !info) return;
    const entries = markerEntries.current;

    const pinRenderer = pinRendererRef.current;
    const hooks = hooksRef.current;
    if (!pinRenderer || !hooks) return;
    let restack = false;

    const apply = (spec: MapMarker) => {
      const entry = entries.get(spec.id);
      if (!entry) {
        const pin = new PinLayer(toLeaflet(spec.position), { hue: normaliseHue(spec.hue), renderer: pinRenderer });
        const id = spec.id;
        pin.on('click', () => {
          const current = entries.get(id);
          if (!current) return;
          info.markerId = id;
          info.fill(current.spec);
          info.popup.setLatLng(current.pin.getLatLng());
          info.popup.openOn(map);
        });
        pin.addTo(map);
        const hook = document.createElement('span');
        describeHook(hook, spec);
        hooks.append(hook);
        entries.set(spec.id, { pin, spec, hook });
        restack = true;
        return;
      }
      if (entry.spec === spec) return;
      const changes = markerChanges(entry.spec, spec);
      if (changes.position) entry.pin.setLatLng(toLeaflet(spec.position));
      if (changes.icon) entry.pin.setHue(normaliseHue(spec.hue));
      if (changes.zIndex) restack = true;
      describeHook(entry.hook, spec, changes);
      entry.spec = spec;
      if (info.markerId === spec.id) {
        if (changes.title || changes.snippet) info.fill(spec);
        if (changes.position) info.popup.setLatLng(entry.pin.getLatLng());
      }
    };
    const remove = (id: string) => {
      const entry = entries.get(id);
      if (!entry) return;
      if (info.markerId === id) map.closePopup(info.popup);
      entry.pin.remove();
      entry.hook.remove();
      entries.delete(id);
    };
    // Pins draw in the order they were added; those with a z-order go on top, lowest first.
    const stack = () => {
      if (!restack) return;
      const raised = [...entries.values()].filter((e) => zIndexOffset(e.spec.zIndex) !== 0);
      raised.sort((a, b) => (a.spec.zIndex ?? 0) - (b.spec.zIndex ?? 0));
      for (const e of raised) e.pin.bringToFront();
    };

    if (markers instanceof MarkerStore) {
      const last = applied.current;
      const changed = last?.store === markers ? markers.changesSince(last.version) : undefined;
      applied.current = { store: markers, version: markers.version };
      if (changed) {
        for (const id of changed) {
          const spec = markers.get(id);
          if (spec) apply(spec);
          else remove(id);
        }
        stack();
        return;
      }
    } else {
      applied.current = undefined;
    }

    let count = 0;
    for (const spec of markerList(markers)) {
      count++;
      apply(spec);
    }
    // Every described marker is on the map now; equal counts mean nothing else is.
    if (entries.size !== count) {
      const wanted = markerIds(markers);
      for (const id of [...entries.keys()]) if (!wanted.has(id)) remove(id);
    }
    stack();
  }, [markers, storeVersion]);

  // Polylines, on the canvas renderer.
  useEffect(() => {
    const map = mapRef.current;
    const renderer = rendererRef.current;
    if (!map || !renderer) return;
    const layers = polylineLayers.current;
    const seen = new Set<string>();
    for (const spec of polylines ?? []) {
      seen.add(spec.id);
      const entry = layers.get(spec.id);
      const style = { ...polylineStyle(spec), renderer, interactive: false };
      const points = spec.points.map(toLeaflet);
      if (!entry) {
        layers.set(spec.id, { layer: L.polyline(points, style).addTo(map), spec });
        continue;
      }
      if (entry.spec === spec) continue;
      if (entry.spec.points !== spec.points) entry.layer.setLatLngs(points);
      entry.layer.setStyle(style);
      entry.spec = spec;
    }
    for (const [id, entry] of layers) {
      if (seen.has(id)) continue;
      entry.layer.remove();
      layers.delete(id);
    }
  }, [polylines]);

  // Circles, on the same renderer.
  useEffect(() => {
    const map = mapRef.current;
    const renderer = rendererRef.current;
    if (!map || !renderer) return;
    const layers = circleLayers.current;
    const seen = new Set<string>();
    for (const spec of circles ?? []) {
      seen.add(spec.id);
      const stroke = polylineStyle({ id: spec.id, points: [], color: spec.strokeColor, width: spec.strokeWidth });
      const fill = polylineStyle({ id: spec.id, points: [], color: spec.fillColor, width: 0 });
      const style: L.CircleMarkerOptions = {
        renderer,
        interactive: false,
        radius: spec.radiusMeters,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: spec.strokeWidth,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
      };
      const entry = layers.get(spec.id);
      if (!entry) {
        layers.set(spec.id, { layer: L.circle(toLeaflet(spec.center), style).addTo(map), spec });
        continue;
      }
      if (entry.spec === spec) continue;
      entry.layer.setLatLng(toLeaflet(spec.center));
      entry.layer.setRadius(spec.radiusMeters);
      entry.layer.setStyle(style);
      entry.spec = spec;
    }
    for (const [id, entry] of layers) {
      if (seen.has(id)) continue;
      entry.layer.remove();
      layers.delete(id);
    }
  }, [circles]);

  return (
    <div className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      <div
        ref={containerRef}
        data-testid="map-view"
        style={{ position: 'absolute', inset: 0, background: MAP_BACKGROUND }}
      />
      {/* What the canvases draw, for tests: one entry per marker and per line. */}
      <div ref={hooksRef} data-testid="map-markers" hidden />
      <div data-testid="map-polylines" hidden>
        {(polylines ?? []).map((p) => {
          const s = polylineStyle(p);
          const last = p.points.length > 0 ? normalisePosition(p.points[p.points.length - 1]) : undefined;
          return (
            <span
              key={p.id}
              data-polyline-id={p.id}
              data-point-count={p.points.length}
              data-color={s.color}
              data-opacity={s.opacity}
              data-width={s.weight}
              data-cap={s.lineCap}
              data-join={s.lineJoin}
              data-dash={s.dashArray ?? ''}
              data-last-lat={last?.latitude}
              data-last-lng={last?.longitude}
            />
          );
        })}
      </div>
    </div>
  );
}

export default MapView;
