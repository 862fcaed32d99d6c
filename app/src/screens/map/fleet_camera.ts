// The live map's camera for the fleet: how it opens (on the phone when that view
// shows a vehicle, else fitted to the vehicles), "show all vehicles", and follow
// mode, which keeps one vehicle centred as it moves until the user pans. Holds no
// timers; the screen's state tells it when markers or the phone moved.
import type { MapController } from '../../widgets/map/map_controller';
import { type LatLng, type MapMarker, samePosition } from '../../widgets/map/map_model';
import { FIT_MAX_ZOOM, FIT_PADDING_PX, openingMove } from './fleet_map_logic';
import { MY_PHONE_MARKER_ID } from './live_tracking_logic';

export interface MarkerSet {
  get(id: string): MapMarker | undefined;
  values(): IterableIterator<MapMarker>;
}

/** The places of every vehicle's marker (the phone's left out, and the device `leaveOut` if given). */
export function vehiclePositions(markers: MarkerSet, leaveOut?: string): LatLng[] {
  const out: LatLng[] = [];
  for (const m of markers.values()) if (m.id !== MY_PHONE_MARKER_ID && m.id !== leaveOut) out.push(m.position);
  return out;
}

export class FleetCamera {
  private _map: MapController | undefined;
  /** the opening view is settled once the phone's place was weighed, or the user moved the map */
  private _openingDone = false;
  /** fitted before the phone's place was known: only the phone's first fix weighs the opening again */
  private _fittedWithoutPhone = false;
  private _followed: string | undefined;
  private _followedAt: LatLng | undefined;

  /** `changed` is told when follow mode starts or ends (the screen shows it). */
  constructor(private readonly _changed: () => void) {}

  /** The vehicle kept centred, if any. */
  get followedId(): string | undefined {
    return this._followed;
  }

  attach(map: MapController | undefined): void {
    this._map = map;
  }

  /**
   * Once the vehicles are known (and again when the phone's first fix centres the
   * map): kept when centred on the phone with a vehicle in view, else fitted to
   * the vehicles. Settled for good once the phone was weighed. `phoneDeviceId`, the
   * device this phone tracks itself as, is left out: it is always in the phone's
   * view, so it would keep a manager far from the fleet looking at no other vehicle.
   */
  settleOpening(markers: MarkerSet, phone: LatLng | undefined, phoneDeviceId?: string): void {
    const map = this._map;
    if (this._openingDone || !map || this._followed !== undefined) return;
    // The next poll finds the view as the user left it.
    if (phone === undefined && this._fittedWithoutPhone) return;
    const points = vehiclePositions(markers, phoneDeviceId);
    const move = openingMove(phone !== undefined, map.visibleBounds?.(), points);
    if (move === 'none') return;
    if (move === 'fit') map.fitBounds(points, FIT_PADDING_PX, false, FIT_MAX_ZOOM);
    if (phone !== undefined) this._openingDone = true;
    else this._fittedWithoutPhone = true;
  }

  /** "Show all vehicles": the whole fleet in view (follow mode ends). */
  fitAll(markers: MarkerSet): void {
    this._openingDone = true;
    this.stopFollowing();
    const points = vehiclePositions(markers);
    if (points.length > 0) this._map?.fitBounds(points, FIT_PADDING_PX, true, FIT_MAX_ZOOM);
  }

  /** Keeps the vehicle centred as it moves, from now on. */
  follow(id: string, markers: MarkerSet): void {
    this._openingDone = true;
    const marker = markers.get(id);
    if (!marker) return;
    const was = this._followed;
    this._followed = id;
    this._followedAt = marker.position;
    this._map?.animateCamera(marker.position);
    if (was !== id) this._changed();
  }

  stopFollowing(): void {
    if (this._followed === undefined) return;
    this._followed = undefined;
    this._followedAt = undefined;
    this._changed();
  }

  /** The user dragged the map: it stays where they put it. */
  userPanned(): void {
    this._openingDone = true;
    this.stopFollowing();
  }

  /** Markers moved: the followed vehicle is centred again where it went (follow mode ends if it is gone). */
  markersMoved(markers: MarkerSet): void {
    const id = this._followed;
    if (id === undefined) return;
    const marker = markers.get(id);
    if (!marker) {
      this.stopFollowing();
      return;
    }
    if (this._followedAt && samePosition(this._followedAt, marker.position)) return;
    this._followedAt = marker.position;
    this._map?.moveCamera(marker.position);
  }
}
