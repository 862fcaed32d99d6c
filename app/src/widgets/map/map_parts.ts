// The Leaflet map behind MapView and everything that lives exactly as long as it:
// the pin canvas and its markers, the keyed polylines and circles, the clusters,
// the info window and the marker list for screen readers. MapView builds it once
// per mount and hands it the props as they change.
import * as L from 'leaflet';
import type { CSSProperties } from 'react';
import { ClusterBadge, type ClusterBadgeInstance } from './cluster_badge';
import { ClusterIndex, clusterDescription } from './cluster_index';
import { InfoWindow, type MarkerAction } from './info_window';
import { KeyedLayers } from './layer_sync';
import { type MapController, toLeaflet } from './map_controller';
import {
  type CameraPosition,
  circleStyle,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  markerDescription,
  normaliseHue,
  normaliseRadius,
  polylineStyle,
  zOrder,
} from './map_model';
import { MarkerSync } from './marker_sync';
import { PinCanvas } from './pin_canvas';
import { PinLayer, type PinLayerInstance, type PinLook } from './pin_layer';
import { describeMarkerHook } from './test_hooks';
import { ThrottledWrites } from './throttled_writes';
import { escapeMarkup, tileSource } from './tile_source';

/** The list of markers changes its spoken text at most this often. */
export const LIST_SPEAK_MS = 10_000;

/** Clusters are made again from moved markers at most this often (each time costs a pass over every marker). */
export const CLUSTER_REFRESH_MS = 1000;
/** Up to this many pins joining or leaving clusters are drawn again one by one; more, and the canvas is drawn whole. */
const FEW_FLIPPED_PINS = 200;

export interface MapOptions {
  camera: CameraPosition;
  zoomControls: boolean;
  clusters: boolean;
  labelMinZoom: number | undefined;
  markerActions: readonly MarkerAction[];
}

export interface Callbacks {
  onMapReady?: (controller: MapController) => void;
  onMapTap?: (position: LatLng) => void;
  onMarkerAction?: (markerId: string, action: string) => void;
  onUserPan?: () => void;
  groupLabel?: (key: string) => string;
}

export const CANVAS_PLACE: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * How long one frame may spend placing and moving pins. Thousands of new pins go
 * on over several frames (about 300 a frame here), so the page never stops for
 * longer than a frame and the first ones show at once.
 */
export const PIN_WORK_PER_FRAME_MS = 8;

export interface Pin {
  layer: PinLayerInstance;
  /** the marker's element in the test hook list */
  hook: HTMLElement;
}

/** Everything that lives exactly as long as the Leaflet map. */
export interface MapParts {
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

export function buildMap(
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
