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
import type * as L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import { animationFrames } from '../../core/frames';
import type { MarkerAction } from './info_window';
import { createMapController, type MapController } from './map_controller';
import { type CameraPosition, type LatLng, type MapCircle, type MapPolyline, normalisePosition } from './map_model';
import { MarkerStore } from './marker_store';
import type { MarkerInput } from './marker_sync';
import { CircleHooks, PolylineHooks } from './test_hooks';

export type { MarkerAction } from './info_window';
export type { MapController } from './map_controller';
export type { CameraPosition, LatLng, MapCircle, MapMarker, MapPolyline } from './map_model';
export { MarkerStore } from './marker_store';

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

import {
  buildMap,
  CANVAS_PLACE,
  type Callbacks,
  CLUSTER_REFRESH_MS,
  LIST_SPEAK_MS,
  type MapOptions,
  type MapParts,
  PIN_WORK_PER_FRAME_MS,
} from './map_parts';

export { CLUSTER_REFRESH_MS, LIST_SPEAK_MS, PIN_WORK_PER_FRAME_MS };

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
