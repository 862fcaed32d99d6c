// The app's map: Leaflet behind a small declarative surface. Markers are pins on
// a canvas, kept by id and touched only where they changed, so thousands of them
// and a steady stream of live positions stay smooth; polylines and circles are
// keyed layers on a second canvas; map-ready hands out a controller, map-tap
// reports where the user tapped. Every text shown on the map is set as text.
// A screen reader finds nothing on a canvas: the map is a named region, and a
// visually hidden list beside it says what each marker shows, spoken politely and
// at most once per LIST_SPEAK_MS however fast the markers change. Elements mirror
// what is drawn, for tests (see test_hooks.tsx). A map may cluster its pins at
// low zooms (cluster_index.ts): the pins a cluster stands for stay in place, kept
// and moved as ever, but are neither drawn nor tappable while their badge shows.
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import * as L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import { animationFrames } from '../../core/frames';
import { ClusterBadge, type ClusterBadgeInstance } from './cluster_badge';
import { ClusterIndex, clusterDescription } from './cluster_index';
import { InfoWindow, type MarkerAction } from './info_window';
import { KeyedLayers } from './layer_sync';
import { createMapController, type MapController, toLeaflet } from './map_controller';
import {
  type CameraPosition,
  circleStyle,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  markerDescription,
  normaliseHue,
  normalisePosition,
  normaliseRadius,
  polylineStyle,
  zOrder,
} from './map_model';
import { MarkerStore } from './marker_store';
import { type MarkerInput, MarkerSync } from './marker_sync';
import { PinCanvas } from './pin_canvas';
import { PinLayer, type PinLayerInstance, type PinLook } from './pin_layer';
import { CircleHooks, describeMarkerHook, PolylineHooks } from './test_hooks';
import { ThrottledWrites } from './throttled_writes';
import { escapeMarkup, tileSource } from './tile_source';

export type { MarkerAction } from './info_window';
export type { MapController } from './map_controller';
export type { CameraPosition, LatLng, MapCircle, MapMarker, MapPolyline } from './map_model';
export { MarkerStore } from './marker_store';

/** The list of markers changes its spoken text at most this often. */
export const LIST_SPEAK_MS = 10_000;

export interface MapViewProps {
  /** where the map opens; later changes are ignored (move it through the controller) */
  initialCamera: CameraPosition;
  /** A store lets the view touch only what changed; a map or a list is compared in full. */
  markers?: MarkerInput;
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  onMapReady?: (controller: MapController) => void;
  onMapTap?: (position: LatLng) => void;
  /** the map's own zoom buttons; off by default (screens with buttons of their own) */
  zoomControls?: boolean;
  className?: string;
  style?: CSSProperties;
  /** the map's accessible name ("Map" when absent) */
  label?: string;
  /** the name of the list of markers read in place of the canvas ("Markers on the map" when absent) */
  markerListLabel?: string;
  /** clusters at low zooms (markers of z-order 0 only); a tap on one zooms in */
  clusters?: boolean;
  /** what a cluster calls a group in words ("Moving"); the group's key when absent */
  groupLabel?: (key: string) => string;
  /** from this zoom on, pins show their labels; never when absent */
  labelMinZoom?: number;
  /** the buttons of the info window of a marker that asks for them */
  markerActions?: readonly MarkerAction[];
  onMarkerAction?: (markerId: string, action: string) => void;
  /** the user began to drag the map */
  onUserPan?: () => void;
}

/** Clusters are made again from moved markers at most this often (each time costs a pass over every marker). */
export const CLUSTER_REFRESH_MS = 1000;
/** Up to this many pins joining or leaving clusters are drawn again one by one; more, and the canvas is drawn whole. */
const FEW_FLIPPED_PINS = 200;

interface MapOptions {
  camera: CameraPosition;
  zoomControls: boolean;
  clusters: boolean;
  labelMinZoom: number | undefined;
  markerActions: readonly MarkerAction[];
}

interface Callbacks {
  onMapReady?: (controller: MapController) => void;
  onMapTap?: (position: LatLng) => void;
  onMarkerAction?: (markerId: string, action: string) => void;
  onUserPan?: () => void;
  groupLabel?: (key: string) => string;
}

const CANVAS_PLACE: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * How long one frame may spend placing and moving pins. Thousands of new pins go
 * on over several frames (about 300 a frame here), so the page never stops for
 * longer than a frame and the first ones show at once.
 */
export const PIN_WORK_PER_FRAME_MS = 8;

interface Pin {
  layer: PinLayerInstance;
  /** the marker's element in the test hook list */
  hook: HTMLElement;
}

/** Everything that lives exactly as long as the Leaflet map. */
interface MapParts {
  map: L.Map;
  pins: MarkerSync<Pin>;
  /** the test hooks of pins placed in the current pass, added to the page in one go */
  newHooks: DocumentFragment;
  polylines: KeyedLayers<MapPolyline, L.Polyline>;
  circles: KeyedLayers<MapCircle, L.Circle>;
  /** the marker list's text, spoken as it changes */
  speech: ThrottledWrites<HTMLElement>;
  /** false once the map is gone */
  alive: boolean;
  /** markers were placed, moved or removed (`placed`: all of them are in step): clusters follow */
  markersChanged(placed: boolean): void;
  /** the clusters for the camera as it is now */
  refreshView(): void;
  /** centres the marker (close enough to stand alone) and opens its info window; false when it is not on the map */
  openMarker(id: string): boolean;
  /** stops the timers of the clusters */
  stop(): void;
}

function pinLook(spec: MapMarker): PinLook {
  return { hue: normaliseHue(spec.hue), glyph: spec.glyph, heading: spec.heading };
}

function polylineOptions(spec: MapPolyline, renderer: L.Renderer): L.PolylineOptions {
  return { ...polylineStyle(spec), renderer, interactive: false };
}

function circleOptions(spec: MapCircle, renderer: L.Renderer): L.CircleOptions {
  return { ...circleStyle(spec), renderer, interactive: false, radius: normaliseRadius(spec.radiusMeters) };
}

function buildMap(
  container: HTMLElement,
  clusterHooks: HTMLElement,
  options: MapOptions,
  callbacks: { current: Callbacks },
): MapParts {
  const { camera } = options;
  const map = L.map(container, {
    center: toLeaflet(camera.center),
    zoom: camera.zoom,
    zoomControl: options.zoomControls,
    attributionControl: true,
    worldCopyJump: true,
  });
  // The tiles come from the server's setting, known after a moment (at once for the maps after the
  // first); without a network the dark background shows and the rest works.
  void tileSource().then((tiles) => {
    if (!parts.alive) return;
    L.tileLayer(tiles.url, {
      maxZoom: tiles.maxZoom,
      subdomains: tiles.subdomains,
      // Leaflet writes the credit as markup; the server's text stays text.
      attribution: escapeMarkup(tiles.attribution),
    }).addTo(map);
  });
  const shapes = L.canvas({ padding: 0.5 });
  // Pins on a canvas of their own, above the lines. Its margin beyond the view is
  // small: every frame that changes a pin sends the whole canvas to the screen.
  const pinCanvas = new PinCanvas({ pane: 'markerPane', padding: 0.1 });
  const info = new InfoWindow(options.markerActions, (id, action) => callbacks.current.onMarkerAction?.(id, action));
  const openInfo = (id: string) => {
    const current = pins.get(id);
    if (!current) return;
    info.markerId = id;
    info.fill(current.spec);
    info.popup.setLatLng(current.pin.layer.getLatLng());
    info.popup.openOn(map);
  };
  const speech = new ThrottledWrites<HTMLElement>(LIST_SPEAK_MS);
  const say = (hook: HTMLElement, spec: MapMarker) => {
    const text = markerDescription(spec);
    speech.write(hook, () => {
      hook.textContent = text;
    });
  };
  const newHooks = document.createDocumentFragment();

  const pins: MarkerSync<Pin> = new MarkerSync<Pin>({
    create(spec) {
      const layer = new PinLayer(toLeaflet(spec.position), { ...pinLook(spec), renderer: pinCanvas });
      const id = spec.id;
      layer.setLabel(spec.label);
      layer.on('click', () => openInfo(id));
      layer.addTo(map);
      const hook = document.createElement('li');
      describeMarkerHook(hook, spec);
      say(hook, spec);
      newHooks.append(hook);
      return { layer, hook };
    },
    change(pin, spec, changes) {
      if (changes.position) pin.layer.setLatLng(toLeaflet(spec.position));
      if (changes.icon) pin.layer.setLook(pinLook(spec));
      if (changes.label) pin.layer.setLabel(spec.label);
      describeMarkerHook(pin.hook, spec, changes);
      if (changes.description) say(pin.hook, spec);
      if (info.markerId === spec.id) {
        if (changes.title || changes.snippet || changes.info) info.fill(spec);
        if (changes.position) {
          // The window rides with its marker; panning the map to keep it whole is for its opening only
          // (else it would drag the map after a vehicle the user panned away from).
          const { autoPan } = info.popup.options;
          info.popup.options.autoPan = false;
          info.popup.setLatLng(pin.layer.getLatLng());
          info.popup.options.autoPan = autoPan;
        }
      }
    },
    remove(pin, id) {
      if (info.markerId === id) map.closePopup(info.popup);
      pin.layer.remove();
      speech.drop(pin.hook);
      pin.hook.remove();
    },
    bringToFront: (pin) => pin.layer.bringToFront(),
  });

  const polylines = new KeyedLayers<MapPolyline, L.Polyline>({
    create: (spec) => L.polyline(spec.points.map(toLeaflet), polylineOptions(spec, shapes)).addTo(map),
    update(layer, prev, next) {
      if (prev.points !== next.points) layer.setLatLngs(next.points.map(toLeaflet));
      layer.setStyle(polylineOptions(next, shapes));
    },
    remove: (layer) => layer.remove(),
    bringToFront: (layer) => layer.bringToFront(),
  });

  const circles = new KeyedLayers<MapCircle, L.Circle>({
    create: (spec) => L.circle(toLeaflet(spec.center), circleOptions(spec, shapes)).addTo(map),
    update(layer, _prev, next) {
      layer.setLatLng(toLeaflet(next.center));
      layer.setRadius(normaliseRadius(next.radiusMeters));
      layer.setStyle(circleOptions(next, shapes));
    },
    remove: (layer) => layer.remove(),
    bringToFront: (layer) => layer.bringToFront(),
  });

  // Clusters and labels, for the camera and the markers as they are.
  const index = new ClusterIndex();
  let badges: ClusterBadgeInstance[] = [];
  let clustered = false;
  /** what the badges on the map show, to leave them be when a refresh finds the same */
  let badgesKey = '';
  let labelsShown = false;
  let indexStale = true;
  let lastLoad = Number.NEGATIVE_INFINITY;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  const clearBadges = () => {
    for (const b of badges) b.remove();
    badges = [];
    clusterHooks.replaceChildren();
  };
  // Labels come and go with the zoom. Told before the pins hear of a new zoom (they listen from when they
  // are placed, later than this), so each pin measures its box with or without its label.
  const syncLabels = () => {
    const show = options.labelMinZoom !== undefined && map.getZoom() >= options.labelMinZoom;
    if (show === labelsShown) return;
    labelsShown = show;
    pinCanvas.setShowLabels(show);
  };
  syncLabels();
  map.on('zoomend', syncLabels);
  /**
   * `moved`: called at the end of a move, when the canvas draws everything again right after.
   * `justLoaded`: the index was made in the task before; markers moved since wait for the next refresh.
   */
  const refreshView = (moved = false, justLoaded = false) => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer);
    refreshTimer = undefined;
    if (!parts.alive) return;
    const zoom = map.getZoom();
    let redraw = false;
    if (options.clusters && zoom > index.maxZoom) {
      if (clustered) {
        for (const [, e] of pins.entries()) e.pin.layer.setClustered(false);
        clearBadges();
        badgesKey = '';
        clustered = false;
        redraw = true;
      }
    } else if (options.clusters) {
      if (indexStale && !justLoaded) {
        index.load(
          (function* () {
            for (const [, e] of pins.entries()) yield e.spec;
          })(),
          (m) => zOrder(m.zIndex) === 0,
        );
        indexStale = false;
        lastLoad = performance.now();
        // Made from thousands of markers, the index takes a task of its own; the clusters are drawn in the
        // next (a move draws them at once: the canvas redraws for it right after).
        if (!moved) {
          refreshTimer = setTimeout(() => refreshView(false, true), 0);
          return;
        }
      }
      // Beyond the view by half its size each way, so a short pan finds its clusters made.
      const b = map.getBounds().pad(0.5);
      const view = index.view({ west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() }, zoom);
      // Only the pins that joined or left a cluster are drawn again (a few, while vehicles move), unless
      // so many did that drawing everything costs less.
      const flipped: PinLayerInstance[] = [];
      for (const [id, e] of pins.entries()) {
        const inCluster = zOrder(e.spec.zIndex) === 0 && !view.singles.has(id);
        if (e.pin.layer.isClustered() === inCluster) continue;
        e.pin.layer.setClustered(inCluster);
        if (flipped.length <= FEW_FLIPPED_PINS) flipped.push(e.pin.layer);
      }
      const key = view.clusters.map((c) => `${c.id}:${c.count}:${c.groups.map((g) => g.count).join(',')}`).join(' ');
      if (moved || !clustered || key !== badgesKey) {
        badgesKey = key;
        clearBadges();
        const label = callbacks.current.groupLabel ?? ((k: string) => k);
        for (const c of view.clusters) {
          const badge = new ClusterBadge(toLeaflet(c.position), c.count, c.groups, { renderer: pinCanvas });
          badge.on('click', () => map.setView(toLeaflet(c.position), c.expansionZoom));
          badge.addTo(map);
          badges.push(badge);
          const hook = document.createElement('li');
          const point = map.latLngToContainerPoint(toLeaflet(c.position));
          hook.dataset.clusterCount = String(c.count);
          hook.dataset.groups = c.groups.map((g) => `${g.key}:${g.count}`).join(' ');
          hook.dataset.lat = String(c.position.latitude);
          hook.dataset.lng = String(c.position.longitude);
          hook.dataset.x = String(Math.round(point.x));
          hook.dataset.y = String(Math.round(point.y));
          hook.dataset.expansionZoom = String(c.expansionZoom);
          hook.textContent = clusterDescription(c, label);
          clusterHooks.append(hook);
        }
      }
      clustered = true;
      if (flipped.length > FEW_FLIPPED_PINS) redraw = true;
      else if (!moved) for (const layer of flipped) layer.redraw();
      // Markers that moved while the index was being made are clustered at the next refresh.
      if (indexStale) {
        refreshTimer = setTimeout(() => refreshView(), Math.max(0, lastLoad + CLUSTER_REFRESH_MS - performance.now()));
      }
    }
    // The pin canvas hears of the move after this (it was added to the map later) and draws it all then.
    if (redraw && !moved) pinCanvas.redrawAll();
  };
  /** `placed`: every pin is in step (while thousands are still being placed, clusters wait for the last). */
  const markersChanged = (placed: boolean) => {
    if (!options.clusters) return;
    indexStale = true;
    if (!placed || refreshTimer !== undefined || map.getZoom() > index.maxZoom) return;
    refreshTimer = setTimeout(() => refreshView(), Math.max(0, lastLoad + CLUSTER_REFRESH_MS - performance.now()));
  };
  map.on('moveend', () => refreshView(true));
  map.on('dragstart', () => callbacks.current.onUserPan?.());

  const openMarker = (id: string) => {
    const entry = pins.get(id);
    if (!entry) return false;
    const standsAlone = options.clusters ? index.maxZoom + 1 : map.getZoom();
    map.setView(entry.pin.layer.getLatLng(), Math.max(map.getZoom(), standsAlone), { animate: false });
    refreshView();
    openInfo(id);
    return true;
  };

  const parts: MapParts = {
    map,
    pins,
    newHooks,
    polylines,
    circles,
    speech,
    alive: true,
    markersChanged,
    refreshView,
    openMarker,
    stop: () => {
      if (refreshTimer !== undefined) clearTimeout(refreshTimer);
      refreshTimer = undefined;
    },
  };
  return parts;
}

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, polylines, circles, className, style } = props;
  const { label = 'Map', markerListLabel = 'Markers on the map' } = props;
  const containerRef = useRef<HTMLElement>(null);
  const hooksRef = useRef<HTMLUListElement>(null);
  const clusterHooksRef = useRef<HTMLUListElement>(null);
  const partsRef = useRef<MapParts | undefined>(undefined);
  const callbacks = useRef<Callbacks>({});
  callbacks.current = {
    onMapReady: props.onMapReady,
    onMapTap: props.onMapTap,
    onMarkerAction: props.onMarkerAction,
    onUserPan: props.onUserPan,
    groupLabel: props.groupLabel,
  };
  const initial = useRef<MapOptions>({
    camera: initialCamera,
    zoomControls: props.zoomControls ?? false,
    clusters: props.clusters ?? false,
    labelMinZoom: props.labelMinZoom,
    markerActions: props.markerActions ?? [],
  });

  // The map lives as long as the view.
  useEffect(() => {
    const container = containerRef.current;
    const hooks = hooksRef.current;
    const clusterHooks = clusterHooksRef.current;
    if (!container || !hooks || !clusterHooks) return;
    const parts = buildMap(container, clusterHooks, initial.current, callbacks);
    const { map } = parts;
    partsRef.current = parts;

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

    // A map inside a page that was hidden or resized measures itself again (else it stays 0×0).
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);

    const controller = createMapController(map, { openMarker: (id) => parts.openMarker(id) });
    container.dataset.ready = 'true';
    callbacks.current.onMapReady?.(controller);

    return () => {
      controller.dispose();
      parts.stop();
      resize.disconnect();
      parts.speech.dispose();
      parts.pins.clear();
      parts.polylines.clear();
      parts.circles.clear();
      partsRef.current = undefined;
      hooks.replaceChildren();
      parts.alive = false;
      map.remove();
    };
  }, []);

  // Pins are placed within a budget per frame; what is left goes on at the next frame,
  // with the markers as they are by then.
  const markersRef = useRef(markers);
  markersRef.current = markers;
  const pinFrame = useRef<unknown>(undefined);
  const placePins = useRef(() => {
    const parts = partsRef.current;
    if (!parts) return;
    const started = performance.now();
    const done = parts.pins.sync(markersRef.current, () => performance.now() - started > PIN_WORK_PER_FRAME_MS);
    hooksRef.current?.append(parts.newHooks);
    parts.markersChanged(done);
    if (!done) {
      pinFrame.current ??= animationFrames.request(() => {
        pinFrame.current = undefined;
        placePins.current();
      });
    }
  });
  useEffect(
    () => () => {
      if (pinFrame.current !== undefined) animationFrames.cancel(pinFrame.current);
      pinFrame.current = undefined;
    },
    [],
  );

  // A store may announce changes itself, without the screen drawing itself again.
  useEffect(() => (markers instanceof MarkerStore ? markers.watch(() => placePins.current()) : undefined), [markers]);

  // A store changes in place: its version tells when to look again.
  const storeVersion = markers instanceof MarkerStore ? markers.version : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a store changes in place; its version tells when
  useEffect(() => {
    placePins.current();
  }, [markers, storeVersion]);

  useEffect(() => {
    partsRef.current?.polylines.sync(polylines ?? []);
  }, [polylines]);

  useEffect(() => {
    partsRef.current?.circles.sync(circles ?? []);
  }, [circles]);

  return (
    <div className={className ? `tv-map ${className}` : 'tv-map'} style={style}>
      {/* A named section is a region, the map's landmark (Leaflet makes it focusable for its keys). Placed
          inline: Leaflet reads the position when the map is made, maybe before a style sheet applies. */}
      <section
        ref={containerRef}
        className="tv-map-canvas"
        data-testid="map-view"
        aria-label={label}
        aria-roledescription="map"
        style={CANVAS_PLACE}
      />
      <ul
        ref={hooksRef}
        data-testid="map-markers"
        className="tv-visually-hidden tv-map-hooks"
        aria-label={markerListLabel}
        aria-live="polite"
      />
      <ul ref={clusterHooksRef} data-testid="map-clusters" hidden />
      <PolylineHooks polylines={polylines ?? []} />
      <CircleHooks circles={circles ?? []} />
    </div>
  );
}

export default MapView;
