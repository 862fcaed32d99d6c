// The app's map: Leaflet behind a small declarative surface. Markers are pins on
// a canvas, kept by id and touched only where they changed, so thousands of them
// and a steady stream of live positions stay smooth; polylines and circles are
// keyed layers on a second canvas; map-ready hands out a controller, map-tap
// reports where the user tapped. Every text shown on the map is set as text.
// A screen reader finds nothing on a canvas: the map is a named region, and a
// visually hidden list beside it says what each marker shows, spoken politely and
// at most once per LIST_SPEAK_MS however fast the markers change. Elements mirror
// what is drawn, for tests (see test_hooks.tsx).
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import * as L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import { animationFrames } from '../../core/frames';
import { InfoWindow } from './info_window';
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
} from './map_model';
import { MarkerStore } from './marker_store';
import { type MarkerInput, MarkerSync } from './marker_sync';
import { PinCanvas } from './pin_canvas';
import { PinLayer, type PinLayerInstance } from './pin_layer';
import { CircleHooks, describeMarkerHook, PolylineHooks } from './test_hooks';
import { ThrottledWrites } from './throttled_writes';
import { escapeMarkup, tileSource } from './tile_source';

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
}

function polylineOptions(spec: MapPolyline, renderer: L.Renderer): L.PolylineOptions {
  return { ...polylineStyle(spec), renderer, interactive: false };
}

function circleOptions(spec: MapCircle, renderer: L.Renderer): L.CircleOptions {
  return { ...circleStyle(spec), renderer, interactive: false, radius: normaliseRadius(spec.radiusMeters) };
}

function buildMap(container: HTMLElement, camera: CameraPosition, zoomControls: boolean): MapParts {
  const map = L.map(container, {
    center: toLeaflet(camera.center),
    zoom: camera.zoom,
    zoomControl: zoomControls,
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
  const info = new InfoWindow();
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
      const layer = new PinLayer(toLeaflet(spec.position), { hue: normaliseHue(spec.hue), renderer: pinCanvas });
      const id = spec.id;
      layer.on('click', () => {
        const current = pins.get(id);
        if (!current) return;
        info.markerId = id;
        info.fill(current.spec);
        info.popup.setLatLng(current.pin.layer.getLatLng());
        info.popup.openOn(map);
      });
      layer.addTo(map);
      const hook = document.createElement('li');
      describeMarkerHook(hook, spec);
      say(hook, spec);
      newHooks.append(hook);
      return { layer, hook };
    },
    change(pin, spec, changes) {
      if (changes.position) pin.layer.setLatLng(toLeaflet(spec.position));
      if (changes.icon) pin.layer.setHue(normaliseHue(spec.hue));
      describeMarkerHook(pin.hook, spec, changes);
      if (changes.description) say(pin.hook, spec);
      if (info.markerId === spec.id) {
        if (changes.title || changes.snippet) info.fill(spec);
        if (changes.position) info.popup.setLatLng(pin.layer.getLatLng());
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

  const parts: MapParts = { map, pins, newHooks, polylines, circles, speech, alive: true };
  return parts;
}

export function MapView(props: MapViewProps) {
  const { initialCamera, markers, polylines, circles, className, style } = props;
  const { label = 'Map', markerListLabel = 'Markers on the map' } = props;
  const containerRef = useRef<HTMLElement>(null);
  const hooksRef = useRef<HTMLUListElement>(null);
  const partsRef = useRef<MapParts | undefined>(undefined);
  const callbacks = useRef({ onMapReady: props.onMapReady, onMapTap: props.onMapTap });
  callbacks.current = { onMapReady: props.onMapReady, onMapTap: props.onMapTap };
  const initial = useRef({ camera: initialCamera, zoomControls: props.zoomControls ?? false });

  // The map lives as long as the view.
  useEffect(() => {
    const container = containerRef.current;
    const hooks = hooksRef.current;
    if (!container || !hooks) return;
    const parts = buildMap(container, initial.current.camera, initial.current.zoomControls);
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

    const controller = createMapController(map);
    container.dataset.ready = 'true';
    callbacks.current.onMapReady?.(controller);

    return () => {
      controller.dispose();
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
      <PolylineHooks polylines={polylines ?? []} />
      <CircleHooks circles={circles ?? []} />
    </div>
  );
}

export default MapView;
