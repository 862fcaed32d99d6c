// The app's map: Leaflet behind a small declarative surface (markers, polylines,
// circles, a camera controller, map-ready and map-tap). Markers are kept by id
// and touched only where they changed, so thousands of them and a steady stream
// of live positions stay smooth. Every text shown on the map is set as text.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import {
  boundsOf,
  type CameraPosition,
  INFO_WINDOW_ANCHOR,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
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

/** OpenStreetMap's standard tiles; without a network the dark background shows and the rest works. */
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const MAP_BACKGROUND = '#191a2c';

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
  markers?: ReadonlyMap<string, MapMarker> | readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  onMapReady?: (controller: MapController) => void;
  onMapTap?: (position: LatLng) => void;
  className?: string;
  style?: CSSProperties;
}

interface MarkerEntry {
  marker: L.Marker;
  spec: MapMarker;
}

function toLeaflet(p: LatLng): L.LatLngExpression {
  const n = normalisePosition(p);
  return [n.latitude, n.longitude];
}

const SVG_NS = 'http://www.w3.org/2000/svg';
let pinTemplate: SVGSVGElement | undefined;

/** A standard teardrop pin, built once and cloned: no markup strings are parsed. */
function pinElement(hue: number): SVGSVGElement {
  if (!pinTemplate) {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', String(PIN_WIDTH));
    svg.setAttribute('height', String(PIN_HEIGHT));
    svg.setAttribute('viewBox', `0 0 ${PIN_WIDTH} ${PIN_HEIGHT}`);
    svg.setAttribute('aria-hidden', 'true');
    svg.style.display = 'block';
    svg.style.overflow = 'visible';
    const body = document.createElementNS(SVG_NS, 'path');
    body.setAttribute('d', 'M13 1C6.4 1 1 6.3 1 12.9 1 22 13 37 13 37S25 22 25 12.9C25 6.3 19.6 1 13 1Z');
    body.setAttribute('stroke-width', '1.5');
    const dot = document.createElementNS(SVG_NS, 'circle');
    dot.setAttribute('cx', '13');
    dot.setAttribute('cy', '13');
    dot.setAttribute('r', '4.5');
    dot.setAttribute('fill', 'rgba(0, 0, 0, 0.45)');
    svg.append(body, dot);
    pinTemplate = svg;
  }
  const svg = pinTemplate.cloneNode(true) as SVGSVGElement;
  const { fill, stroke } = pinColors(hue);
  const body = svg.firstChild as SVGPathElement;
  body.setAttribute('fill', fill);
  body.setAttribute('stroke', stroke);
  return svg;
}

function pinIcon(hue: number): L.DivIcon {
  return L.divIcon({
    html: pinElement(hue),
    className: 'tv-map-pin',
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_ANCHOR[0], PIN_ANCHOR[1]],
    popupAnchor: [INFO_WINDOW_ANCHOR[0], INFO_WINDOW_ANCHOR[1]],
  });
}

/** Keeps the marker element's test and accessibility attributes in step with its description. */
function describeElement(marker: L.Marker, spec: MapMarker): void {
  const el = marker.getElement();
  if (!el) return;
  const p = normalisePosition(spec.position);
  el.dataset.markerId = spec.id;
  el.dataset.hue = String(normaliseHue(spec.hue));
  el.dataset.lat = String(p.latitude);
  el.dataset.lng = String(p.longitude);
  el.dataset.z = String(spec.zIndex ?? 0);
  el.title = spec.title;
  el.setAttribute('aria-label', spec.title);
}

function markerList(markers: MapViewProps['markers']): Iterable<MapMarker> {
  if (!markers) return [];
  return 'values' in markers && !Array.isArray(markers)
    ? (markers as ReadonlyMap<string, MapMarker>).values()
    : (markers as readonly MapMarker[]);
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
      map.remove();
    };
  }, []);

  // Markers: add the new, move or restyle the changed, drop the gone.
  useEffect(() => {
    const map = mapRef.current;
    const info = infoRef.current;
    if (!map || !info) return;
    const entries = markerEntries.current;
    const seen = new Set<string>();
    for (const spec of markerList(markers)) {
      seen.add(spec.id);
      const entry = entries.get(spec.id);
      if (!entry) {
        const marker = L.marker(toLeaflet(spec.position), {
          icon: pinIcon(spec.hue),
          title: spec.title,
          zIndexOffset: zIndexOffset(spec.zIndex),
          draggable: false,
          keyboard: true,
          riseOnHover: false,
        });
        const id = spec.id;
        marker.on('click', () => {
          const current = entries.get(id);
          if (!current) return;
          info.markerId = id;
          info.fill(current.spec);
          info.popup.setLatLng(current.marker.getLatLng());
          info.popup.openOn(map);
        });
        marker.addTo(map);
        describeElement(marker, spec);
        entries.set(spec.id, { marker, spec });
        continue;
      }
      if (entry.spec === spec) continue;
      const changes = markerChanges(entry.spec, spec);
      if (changes.position) entry.marker.setLatLng(toLeaflet(spec.position));
      if (changes.icon) entry.marker.setIcon(pinIcon(spec.hue));
      if (changes.zIndex) entry.marker.setZIndexOffset(zIndexOffset(spec.zIndex));
      if (changes.title) entry.marker.options.title = spec.title;
      if (changes.position || changes.icon || changes.title || changes.zIndex) describeElement(entry.marker, spec);
      entry.spec = spec;
      if (info.markerId === spec.id) {
        if (changes.title || changes.snippet) info.fill(spec);
        if (changes.position) info.popup.setLatLng(entry.marker.getLatLng());
      }
    }
    for (const [id, entry] of entries) {
      if (seen.has(id)) continue;
      if (info.markerId === id) map.closePopup(info.popup);
      entry.marker.remove();
      entries.delete(id);
    }
  }, [markers]);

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
      {/* What the canvas draws, for tests and assistive tools: one entry per line. */}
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
