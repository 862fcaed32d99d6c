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
  /** Shows every point, keeping `paddingPx` free at each edge; at once unless `animate`. */
  fitBounds(points: readonly LatLng[], paddingPx?: number, animate?: boolean): void;
  zoomIn(): void;
  zoomOut(): void;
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

export function createMapController(map: L.Map): MapController {
  let disposed = false;
  return {
    moveCamera(center, zoom) {
      if (disposed) return;
      map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: false });
    },
    animateCamera(center, zoom) {
      if (disposed) return;
      map.setView(toLeaflet(center), zoom ?? map.getZoom(), { animate: true });
    },
    getZoom: () => map.getZoom(),
    fitBounds(points, paddingPx = 0, animate = false) {
      if (disposed) return;
      const b = boundsOf(points);
      if (!b) return;
      map.fitBounds(
        [
          [b.south, b.west],
          [b.north, b.east],
        ],
        { padding: [paddingPx, paddingPx], animate },
      );
    },
    zoomIn() {
      if (!disposed) map.zoomIn();
    },
    zoomOut() {
      if (!disposed) map.zoomOut();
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
