// The live map's state and its life: the device markers from the 30-second poll
// and the live channel, the phone's position, track and speed from the location
// service, and the trip under way from its own 30-second poll. Made with the
// screen, disposed with it; every service, the channel and the location port come
// in through the constructor, so the whole of it runs in Node against fakes.
// Live positions are applied once per frame: a fleet sending hundreds a second
// costs one redraw per frame, not one per message.
import { debugLog, errorText } from '../../core/debug_log';
import { animationFrames, type FrameScheduler } from '../../core/frames';
import { ITEMS_PER_TASK, nextTask } from '../../core/next_task';
import { ScreenState } from '../../core/screen_state';
import type { Device } from '../../models/device';
import type { LocationData } from '../../models/location_data';
import type { Trip } from '../../models/trip';
import { ensureLocationPermission } from '../../platform/location_permission';
import type { LocationPort, PositionFix } from '../../platform/ports';
import type { QueryParameters } from '../../services/api/api_service';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng, MapMarker, MapPolyline } from '../../widgets/map/map_model';
import { MarkerStore } from '../../widgets/map/marker_store';
import { DevicePositions, type PositionSource } from './device_positions';
import { FleetCamera } from './fleet_camera';
import { fleetMarker } from './fleet_map_logic';
import {
  appendRoutePoint,
  buildDeviceMarker,
  buildLiveDeviceMarker,
  buildPhoneMarker,
  CENTER_ON_ME_ZOOM,
  cameraAfterFix,
  FIX_ZOOM,
  fixSpeedKmh,
  isNullIsland,
  POLL_INTERVAL_MS,
  pollMarkerSet,
  routePolyline,
  TRIP_POLL_INTERVAL_MS,
} from './live_tracking_logic';

/** The account's devices as the map needs them (DeviceProvider in the app). */
export interface DeviceSource {
  readonly devices: readonly Device[];
  loadDevices(): Promise<void>;
}

/** The live location channel (LocationWebSocketService in the app). */
export interface LocationChannel {
  readonly isConnected: boolean;
  connect(deviceIds: readonly string[], onPosition: (deviceId: string, location: LocationData) => void): void;
  disconnect(): void;
}

export interface LiveTrackingDeps {
  devices: DeviceSource;
  tracking: PositionSource;
  trips: { getTrips(query?: QueryParameters): Promise<Trip[]> };
  channel: LocationChannel;
  location: LocationPort;
  /** when live positions are applied; the display's frames unless a test drives them */
  frames?: FrameScheduler;
  /** a device to open centred on ("View on Map" on its page) */
  focusDeviceId?: string;
  /** the device this phone tracks itself as, if it does (its stored id) */
  phoneDeviceId?: () => Promise<string | undefined>;
}

/** How close the map opens on a device it was asked to show. */
export const FOCUS_ZOOM = 15;

export class LiveTrackingState extends ScreenState {
  readonly markers = new MarkerStore();
  polylines: readonly MapPolyline[] = [];
  isLive = false;
  myPosition: LatLng | undefined;
  private _focusDone = false;
  /** the phone's own device, read before the first poll's markers weigh the opening */
  private _phoneDeviceId: string | undefined;
  mySpeed = 0;
  myRoute: readonly LatLng[] = [];
  activeTrip: Trip | undefined;
  tripStart: Date | undefined;
  private _mapController: MapController | undefined;
  private _positionSubscription: (() => void) | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _tripTimer: ReturnType<typeof setInterval> | undefined;
  private _started: Promise<void> | undefined;
  private readonly _positions: DevicePositions;
  private readonly _frames: FrameScheduler;
  /** live positions that arrived since the last frame, the latest of each device */
  private readonly _pendingLive = new Map<string, LocationData>();
  /** each device's latest fix, for the vehicle's detail beside the map */
  private readonly _fixes = new Map<string, LocationData>();
  private _liveFrame: unknown;
  private _liveTurnedOn = false;
  private _byId: { list: readonly Device[]; map: ReadonlyMap<string, Device> } | undefined;
  /** how the map opens, "show all vehicles" and follow mode */
  readonly fleetCamera = new FleetCamera(() => this.notifyListeners());

  constructor(private readonly _deps: LiveTrackingDeps) {
    super();
    this._positions = new DevicePositions(_deps.tracking);
    this._frames = _deps.frames ?? animationFrames;
  }

  /** Whether the screen is still shown; every step after a wait asks first. */
  /**
   * Starts the position stream, the first loads and the two 30-second timers, once.
   * Resolves when the first loads have ended (the screen need not wait for it).
   */
  start(): Promise<void> {
    this._started ??= this._activateTracking();
    return this._started;
  }

  /** The refresh button: loads every device's position again (nothing while a load runs). */
  refresh(): Promise<void> {
    return this._loadDeviceLocations();
  }

  /** The my-location buttons: the camera to the phone at zoom 16, when both are there. */
  centerOnMyLocation(): void {
    if (this.myPosition && this._mapController) this._mapController.moveCamera(this.myPosition, CENTER_ON_ME_ZOOM);
  }

  onMapCreated(controller: MapController): void {
    this._mapController = controller;
    this.fleetCamera.attach(controller);
    if (this._focusPending()) this._focusDevice();
    else if (this.myPosition) controller.moveCamera(this.myPosition, FIX_ZOOM);
    // Opened on a device, the map stays on it rather than fitting the fleet.
    if (this._deps.focusDeviceId === undefined)
      this.fleetCamera.settleOpening(this.markers, this.myPosition, this._phoneDeviceId);
  }

  // The fleet map's controls; the camera rules are FleetCamera's.

  /** "Show all vehicles". */
  fitAll(): void {
    this.fleetCamera.fitAll(this.markers);
  }

  /** Keeps the device centred as it moves, until the user pans. */
  follow(deviceId: string): void {
    this.fleetCamera.follow(deviceId, this.markers);
  }

  stopFollowing(): void {
    this.fleetCamera.stopFollowing();
  }

  /** The user dragged the map. */
  userPanned(): void {
    this.fleetCamera.userPanned();
  }

  /** A row of the vehicle list: the map centres the device and opens its info window; false without a marker. */
  showDevice(deviceId: string): boolean {
    this.fleetCamera.stopFollowing();
    return this._mapController?.openMarker?.(deviceId) ?? false;
  }

  /** The device's latest fix, from the poll or the live channel; nothing before the first. */
  fixOf(deviceId: string): LocationData | undefined {
    return this._fixes.get(deviceId);
  }

  /** Whether the screen was opened on a device it has not shown yet. */
  private _focusPending(): boolean {
    return this._deps.focusDeviceId !== undefined && !this._focusDone;
  }

  /** The camera to the asked device once both the map and its marker are there, once. */
  private _focusDevice(): void {
    const id = this._deps.focusDeviceId;
    const marker = id === undefined ? undefined : this.markers.get(id);
    if (!marker || !this._mapController || this._focusDone) return;
    this._focusDone = true;
    this._mapController.moveCamera(marker.position, FOCUS_ZOOM);
  }

  zoomIn(): void {
    this._mapController?.zoomIn();
  }

  zoomOut(): void {
    this._mapController?.zoomOut();
  }

  override dispose(): void {
    super.dispose();
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    clearInterval(this._pollTimer);
    clearInterval(this._tripTimer);
    if (this._liveFrame !== undefined) this._frames.cancel(this._liveFrame);
    this._liveFrame = undefined;
    this._pendingLive.clear();
    this._deps.channel.disconnect();
    this._mapController?.dispose();
    this._mapController = undefined;
    this.fleetCamera.attach(undefined);
  }

  private async _activateTracking(): Promise<void> {
    const first = [this._startMyLocationStream(), this._loadDeviceLocations(), this._loadActiveTrip()];
    this._pollTimer = setInterval(() => void this._loadDeviceLocations(), POLL_INTERVAL_MS);
    this._tripTimer = setInterval(() => void this._loadActiveTrip(), TRIP_POLL_INTERVAL_MS);
    await Promise.allSettled(first);
  }

  private async _startMyLocationStream(): Promise<void> {
    const location = this._deps.location;
    try {
      if (!(await ensureLocationPermission(location, () => this.shown))) return;
      this._positionSubscription = location.watchPosition(
        (fix) => this._onFix(fix),
        (e) => debugLog(`[LiveTracking] Position stream: ${errorText(e)}`),
      );
    } catch (e) {
      // Without the location service the map still shows the fleet ("No GPS").
      debugLog(`[LiveTracking] Location service unavailable: ${errorText(e)}`);
    }
  }

  private _onFix(fix: PositionFix): void {
    if (!this.shown) return;
    const speed = fixSpeedKmh(fix.speed);
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    this.myPosition = position;
    this.mySpeed = speed;
    this.myRoute = appendRoutePoint(this.myRoute, position);
    const line = routePolyline(this.myRoute, speed);
    this.polylines = line ? [line] : [];
    this._updateMyLocationMarker(position, speed);
    const map = this._mapController;
    // Opened on a device, or following one: the phone's own moves do not take the camera away.
    if (map && this._deps.focusDeviceId === undefined && this.fleetCamera.followedId === undefined) {
      const move = cameraAfterFix(position, speed, this.myRoute.length);
      if (move.kind === 'follow') map.moveCamera(move.center);
      else if (move.kind === 'center') map.moveCamera(move.center, move.zoom);
      if (move.kind === 'center') this.fleetCamera.settleOpening(this.markers, position, this._phoneDeviceId);
    }
    this.notifyListeners();
  }

  private _updateMyLocationMarker(position: LatLng, speed: number): void {
    this.markers.set(buildPhoneMarker(position, speed));
  }

  private async _loadDeviceLocations(): Promise<void> {
    if (this.loading || !this.shown) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const source = this._deps.devices;
      let devices = source.devices;
      if (devices.length === 0) {
        await source.loadDevices();
        if (!this.shown) return;
        devices = source.devices;
      }
      const [reads, phoneDeviceId] = await Promise.all([
        this._positions.read(
          devices.map((d) => d.id),
          () => this.shown,
        ),
        this._readPhoneDeviceId(),
      ]);
      if (!reads || !this.shown) return;
      this._phoneDeviceId = phoneDeviceId;
      // A marker built, or the id of a device whose read failed.
      const built: (MapMarker | string)[] = [];
      for (const [i, device] of devices.entries()) {
        // Thousands of markers are built a slice a task, so the page keeps drawing.
        if (i > 0 && i % ITEMS_PER_TASK === 0) {
          await nextTask();
          if (!this.shown) return;
        }
        const read = reads[i];
        if (read === 'failed') built.push(device.id);
        else if (read === 'none') this._fixes.delete(device.id);
        else {
          this._fixes.set(device.id, read);
          built.push(
            fleetMarker(buildDeviceMarker(device.id, device.name, read, device.status), device, read, new Date()),
          );
        }
      }
      // Live positions that came before the end of the loop are replaced by it too; a
      // device whose read failed (the server out of reach, say: not "no position")
      // keeps the marker it has.
      this._applyLivePositions();
      const markers = built.flatMap((b) => (typeof b === 'string' ? (this.markers.get(b) ?? []) : [b]));
      this.markers.replaceAll(pollMarkerSet(this.markers, markers).values());
      this._focusDevice();
      this.loading = false;
      if (this._deps.focusDeviceId === undefined)
        this.fleetCamera.settleOpening(this.markers, this.myPosition, this._phoneDeviceId);
      this.fleetCamera.markersMoved(this.markers);
      this.notifyListeners();
      if (!this._deps.channel.isConnected) this._connectWebSocket(devices.map((d) => d.id));
    } finally {
      // An unexpected failure must not leave the refresh blocked for good.
      if (this.loading && this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The phone's own device id; none when it is not tracked or cannot be read. */
  private async _readPhoneDeviceId(): Promise<string | undefined> {
    try {
      const id = await this._deps.phoneDeviceId?.();
      return id === '' ? undefined : id;
    } catch (e) {
      debugLog(`[LiveTracking] Phone's device unknown: ${errorText(e)}`);
      return undefined;
    }
  }

  private _connectWebSocket(deviceIds: readonly string[]): void {
    if (deviceIds.length === 0) return;
    const channel = this._deps.channel;
    channel.connect(deviceIds, (_deviceId, location) => {
      if (!this.shown) return;
      if (!this.isLive) {
        this.isLive = true;
        this._liveTurnedOn = true;
        this._requestLiveFrame();
      }
      this._updateDeviceMarker(location);
    });
    // Once live, the indicator stays live for the life of the screen.
    this.isLive = this.isLive || channel.isConnected;
    this.notifyListeners();
  }

  /** Keeps the position for the next frame; a later one of the same device before it wins. */
  private _updateDeviceMarker(location: LocationData): void {
    if (isNullIsland(location)) return;
    this._pendingLive.set(location.deviceId, location);
    this._requestLiveFrame();
  }

  private _requestLiveFrame(): void {
    this._liveFrame ??= this._frames.request(() => {
      this._liveFrame = undefined;
      const moved = this._applyLivePositions();
      const turnedOn = this._liveTurnedOn;
      this._liveTurnedOn = false;
      if (!this.shown) return;
      // Moved markers are the map's alone: the rest of the screen is not drawn again.
      if (moved) this.fleetCamera.markersMoved(this.markers);
      if (turnedOn) this.notifyListeners();
      else if (moved) this.markers.announce();
    });
  }

  /** Moves the markers of the positions kept for the frame; answers whether there were any. */
  private _applyLivePositions(): boolean {
    if (this._pendingLive.size === 0 || !this.shown) return false;
    const devices = this._devicesById();
    const now = new Date();
    for (const location of this._pendingLive.values()) {
      const device = devices.get(location.deviceId);
      this._fixes.set(location.deviceId, location);
      this.markers.set(
        fleetMarker(buildLiveDeviceMarker(location, device?.status, device?.name), device, location, now),
      );
    }
    this._pendingLive.clear();
    return true;
  }

  /** The device list by id, made again only when the list changes (a fleet of thousands, hundreds of moves a second). */
  private _devicesById(): ReadonlyMap<string, Device> {
    const devices = this._deps.devices.devices;
    if (this._byId?.list !== devices) {
      const map = new Map<string, Device>();
      // The first of a repeated id, as a search of the list finds it.
      for (const d of devices) if (!map.has(d.id)) map.set(d.id, d);
      this._byId = { list: devices, map };
    }
    return this._byId.map;
  }

  private async _loadActiveTrip(): Promise<void> {
    try {
      const trips = await this._deps.trips.getTrips({ status: 'IN_PROGRESS', size: 1 });
      if (!this.shown) return;
      this.activeTrip = trips[0];
      this.tripStart = trips[0]?.startTime;
      this.notifyListeners();
    } catch (e) {
      // The card keeps what it showed.
      debugLog(`[LiveTracking] Active trip unavailable: ${errorText(e)}`);
    }
  }
}
