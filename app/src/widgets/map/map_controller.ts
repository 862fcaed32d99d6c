// What a screen may do with the map once it is ready: camera moves, fitting a set
// of points, zooming. A controller outlives nothing: after the view goes (or the
// screen disposes it) every call does nothing.
import type * as L from 'leaflet';
import { boundsOf, type LatLng, normalisePosition } from './map_model';

export interface MapController {
  /** Moves at once; without a zoom the current zoom is kept. */
  moveCamera(center: LatLng, zoom?: number): void;
  /** Moves with an animation; without a zoom the current zoom is kept. */
  animateCamera(center: LatLng, zoom?: number): void;
  getZoom(): number;
  /** Shows every point, keeping `paddingPx` free at each edge, no closer than `maxZoom`; at once unless `animate`. */
  fitBounds(points: readonly LatLng[], paddingPx?: number, animate?: boolean, maxZoom?: number): void;
  zoomIn(): void;
  zoomOut(): void;
  // The two below are the map view's own; a screen's test double may leave them out.
  /** The part of the world in view, or nothing once detached. */
  visibleBounds?(): { south: number; west: number; north: number; east: number } | undefined;
  /** Centres a marker close enough to stand alone and opens its info window; false when it is not on the map. */
  openMarker?(id: string): boolean;
  /**
   * Holds `element` over a map position (a marker moved every frame, as in a replay),
   * without the map's layers: moving it only writes its transform.
   */
  placeOverlay?(element: HTMLElement): MapOverlay;
  /** Detaches the controller: later calls do nothing. */
  dispose(): void;
}

export interface MapOverlay {
  /** Puts the element's centre on `position`, turned `rotationDeg` clockwise. */
  moveTo(position: LatLng, rotationDeg?: number): void;
  /**
   * Pans the map, at once, so the position is at the centre when it has left the
   * middle `fraction` of the view; the map stands still while it stays inside.
   */
  keepInView(position: LatLng, fraction: number): void;
  remove(): void;
}

export function toLeaflet(p: LatLng): L.LatLngTuple {
  const n = normalisePosition(p);
  return [n.latitude, n.longitude];
}

/**
 * Runs a camera move now, or once a zoom animation under way has ended: Leaflet
 * ends such an animation by setting the zoom it was going to, over any move made
 * meanwhile ("show all" tapped just after "+" would be lost).
 */
function whenSettled(map: L.Map, move: () => void): void {
  if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', move);
  else move();
}

export function createMapController(
  map: L.Map,
  markers: { openMarker(id: string): boolean } = { openMarker: () => false },
): MapController {
  let disposed = false;
  return {
    moveCamera(center, zoom) {
      if (disposed) return;
      whenSettled(map, () => {
        if (!disposed) map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: false });
      });
    },
    animateCamera(center, zoom) {
      if (disposed) return;
      whenSettled(map, () => {
        if (!disposed) map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: true });
      });
    },
    getZoom: () => map.getZoom(),
    fitBounds(points, paddingPx = 0, animate = false, maxZoom?: number) {
      if (disposed) return;
      const b = boundsOf(points);
      if (!b) return;
      whenSettled(map, () => {
        if (disposed) return;
        map.fitBounds(
          [
            [b.south, b.west],
            [b.north, b.east],
          ],
          { padding: [paddingPx, paddingPx], animate, maxZoom },
        );
      });
    },
    zoomIn() {
      if (!disposed) map.zoomIn();
    },
    zoomOut() {
      if (!disposed) map.zoomOut();
    },
    visibleBounds() {
      if (disposed) return undefined;
      const b = map.getBounds();
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    },
    openMarker(id) {
      return !disposed && markers.openMarker(id);
    },
    placeOverlay(element) {
      let at: L.LatLngTuple | undefined;
      let rotation = 0;
      const place = () => {
        if (!at) return;
        const p = map.latLngToLayerPoint(at);
        element.style.transform = `translate3d(${p.x}px, ${p.y}px, 0) translate(-50%, -50%) rotate(${rotation}deg)`;
      };
      element.style.position = 'absolute';
      element.style.left = '0';
      element.style.top = '0';
      if (!disposed) map.getPanes().markerPane.appendChild(element);
      map.on('zoomend viewreset', place);
      return {
        moveTo(position, rotationDeg = 0) {
          at = toLeaflet(position);
          rotation = rotationDeg;
          place();
        },
        keepInView(position, fraction) {
          if (disposed) return;
          const size = map.getSize();
          const p = map.latLngToContainerPoint(toLeaflet(position));
          const mx = (size.x * (1 - fraction)) / 2;
          const my = (size.y * (1 - fraction)) / 2;
          if (p.x < mx || p.x > size.x - mx || p.y < my || p.y > size.y - my) {
            map.panTo(toLeaflet(position), { animate: false });
          }
        },
        remove() {
          map.off('zoomend viewreset', place);
          element.remove();
        },
      };
    },
    dispose() {
      disposed = true;
    },
  };
}
