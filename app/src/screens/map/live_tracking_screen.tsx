// The live map: every device at its latest position (a 30-second poll plus the
// live channel), the phone with its track and speed, and the trip under way.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { car, hardwareChipOutline, locate, refresh, speedometer, wifi } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import { AppRoutes } from '../../config/route_paths';
import { argb } from '../../core/color';
import { debugLog } from '../../core/debug_log';
import { useNotifier } from '../../hooks/use_notifier';
import type { LocationData } from '../../models/location_data';
import type { Trip } from '../../models/trip';
import { ports } from '../../platform';
import type { PositionFix } from '../../platform/ports';
import { useAppState } from '../../providers/app_state';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { DeviceProvider } from '../../providers/device_provider';
import { LocationWebSocketService } from '../../services/location_websocket_service';
import { TrackingService } from '../../services/tracking_service';
import { TripService } from '../../services/trip_service';
import type { LatLng, MapMarker, MapPolyline } from '../../widgets/map/map_model';
import { type MapController, MapView, MarkerStore } from '../../widgets/map/map_view';
import { TitleBar } from '../../widgets/title_bar';
import {
  appendRoutePoint,
  buildDeviceMarker,
  buildLiveDeviceMarker,
  buildPhoneMarker,
  CENTER_ON_ME_ZOOM,
  COLOR_LIVE,
  cameraAfterFix,
  deviceCountText,
  elapsedText,
  FIX_ZOOM,
  fixSpeedKmh,
  initialCamera,
  isNullIsland,
  POLL_INTERVAL_MS,
  pollMarkerSet,
  routePolyline,
  SPEED_BADGE_OPACITY,
  speedBadgeColor,
  speedBadgeText,
  statusBadge,
  TEXT_LIVE,
  TEXT_POLLING,
  TRIP_POLL_INTERVAL_MS,
  tripAddressText,
  tripDistanceText,
} from './live_tracking_logic';

/** The screen's state and its lifecycle: made with the screen, disposed with it. */
export class LiveTrackingState extends ChangeNotifier {
  mapController: MapController | undefined;
  readonly markers = new MarkerStore();
  polylines: readonly MapPolyline[] = [];
  readonly trackingService = new TrackingService();
  readonly tripService = new TripService();
  isLoading = false;
  isLive = false;
  myPosition: LatLng | undefined;
  mySpeed = 0;
  myRoute: readonly LatLng[] = [];
  activeTrip: Trip | undefined;
  tripStart: Date | undefined;
  readonly channel = new LocationWebSocketService();
  private _positionSubscription: (() => void) | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _tripTimer: ReturnType<typeof setInterval> | undefined;
  private _shown = true;
  private _activated = false;

  constructor(private readonly _devices: DeviceProvider) {
    super();
  }

  /** Whether the screen is still shown; every step after a wait asks first. */
  get shown(): boolean {
    return this._shown;
  }

  _activateTracking(): void {
    if (this._activated) return;
    this._activated = true;
    void this._startMyLocationStream();
    void this._loadDeviceLocations();
    void this._loadActiveTrip();
    this._pollTimer = setInterval(() => void this._loadDeviceLocations(), POLL_INTERVAL_MS);
    this._tripTimer = setInterval(() => void this._loadActiveTrip(), TRIP_POLL_INTERVAL_MS);
  }

  async _startMyLocationStream(): Promise<void> {
    const location = ports().location;
    try {
      let permission = await location.checkPermission();
      if (!this._shown) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (!this._shown) return;
      }
      if (permission !== 'always' && permission !== 'whileInUse') return;
      this._positionSubscription = location.watchPosition(
        (fix) => this._onFix(fix),
        (e) => debugLog(`[LiveTracking] Position stream: ${e instanceof Error ? e.message : String(e)}`),
      );
    } catch (e) {
      // Without the location service the map still shows the fleet ("No GPS").
      debugLog(`[LiveTracking] Location service unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _onFix(fix: PositionFix): void {
    if (!this._shown) return;
    const speed = fixSpeedKmh(fix.speed);
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    this.myPosition = position;
    this.mySpeed = speed;
    this.myRoute = appendRoutePoint(this.myRoute, position);
    const line = routePolyline(this.myRoute, speed);
    this.polylines = line ? [line] : [];
    this._updateMyLocationMarker(position, speed);
    const map = this.mapController;
    if (map) {
      const move = cameraAfterFix(position, speed, this.myRoute.length);
      if (move.kind === 'follow') map.moveCamera(move.center);
      else if (move.kind === 'center') map.moveCamera(move.center, move.zoom);
    }
    this.notifyListeners();
  }

  private _updateMyLocationMarker(position: LatLng, speed: number): void {
    this.markers.set(buildPhoneMarker(position, speed));
  }

  async _loadDeviceLocations(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      let devices = this._devices.devices;
      if (devices.length === 0) {
        await this._devices.loadDevices();
        if (!this._shown) return;
        devices = this._devices.devices;
      }
      const built: MapMarker[] = [];
      for (const device of devices) {
        try {
          const location = await this.trackingService.readCurrentLocation(device.id);
          if (location) built.push(buildDeviceMarker(device.id, device.name, location));
        } catch {
          // A read that failed (the server out of reach, say) is not "no position":
          // the device keeps the marker it had, and the loop goes on.
          const shown = this.markers.get(device.id);
          if (shown) built.push(shown);
        }
        if (!this._shown) return;
      }
      this.markers.replaceAll(pollMarkerSet(this.markers, built).values());
      this.isLoading = false;
      this.notifyListeners();
      if (!this.channel.isConnected) {
        this._connectWebSocket(devices.map((d) => d.id));
      }
    } finally {
      // An unexpected failure must not leave the refresh blocked for good.
      if (this.isLoading && this._shown) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  _connectWebSocket(deviceIds: readonly string[]): void {
    if (deviceIds.length === 0) return;
    this.channel.connect(deviceIds, (_deviceId, location) => {
      if (!this._shown) return;
      this.isLive = true;
      this._updateDeviceMarker(location);
      this.notifyListeners();
    });
    // Once live, the indicator stays live for the life of the screen.
    this.isLive = this.isLive || this.channel.isConnected;
    this.notifyListeners();
  }

  _updateDeviceMarker(location: LocationData): void {
    if (isNullIsland(location)) return;
    this.markers.set(buildLiveDeviceMarker(location));
  }

  async _loadActiveTrip(): Promise<void> {
    try {
      const trips = await this.tripService.getTrips({ status: 'IN_PROGRESS', size: 1 });
      if (!this._shown) return;
      this.activeTrip = trips[0];
      this.tripStart = trips[0]?.startTime;
      this.notifyListeners();
    } catch (e) {
      // The card keeps what it showed.
      debugLog(`[LiveTracking] Active trip unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _centerOnMyLocation(): void {
    if (this.myPosition && this.mapController) this.mapController.moveCamera(this.myPosition, CENTER_ON_ME_ZOOM);
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.myPosition) controller.moveCamera(this.myPosition, FIX_ZOOM);
  }

  zoomIn(): void {
    this.mapController?.zoomIn();
  }

  zoomOut(): void {
    this.mapController?.zoomOut();
  }

  override dispose(): void {
    this._shown = false;
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    clearInterval(this._pollTimer);
    clearInterval(this._tripTimer);
    this.channel.disconnect();
    this.mapController?.dispose();
    this.mapController = undefined;
    super.dispose();
  }
}

const overlayCard: CSSProperties = {
  background: 'rgba(26, 26, 46, 0.92)',
  borderRadius: 12,
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.35)',
  color: 'var(--tv-text)',
};

function ConnectionIndicator({ live }: { live: boolean }) {
  const text = live ? TEXT_LIVE : TEXT_POLLING;
  return (
    <span
      role="img"
      aria-label={text}
      title={text}
      data-testid="connection-indicator"
      data-live={live ? 'true' : 'false'}
      style={{ position: 'relative', display: 'inline-flex', padding: '0 8px', fontSize: 22 }}
    >
      <IonIcon
        icon={wifi}
        aria-hidden="true"
        style={{ color: live ? argb(COLOR_LIVE) : 'rgba(255, 255, 255, 0.38)' }}
      />
      {!live && (
        // The crossed-out look: a slash over the dimmed icon.
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 2,
            height: 26,
            background: 'rgba(255, 255, 255, 0.6)',
            transform: 'translate(-50%, -50%) rotate(45deg)',
            borderRadius: 1,
          }}
        />
      )}
    </span>
  );
}

function StatusBadge({ text, color }: { text: string; color: number }) {
  return (
    <span data-testid="status-badge" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
      <span
        data-testid="status-dot"
        style={{ width: 8, height: 8, borderRadius: 4, background: argb(color), display: 'inline-block' }}
      />
      {text}
    </span>
  );
}

function StatusBar({ total, hasPosition, speed }: { total: number; hasPosition: boolean; speed: number }) {
  const badge = statusBadge(hasPosition, speed);
  return (
    <div
      data-testid="live-status-bar"
      style={{
        ...overlayCard,
        position: 'absolute',
        top: 12,
        left: 12,
        right: 12,
        zIndex: 1000,
        padding: '10px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" style={{ color: 'var(--tv-primary-light)' }} />
      <span data-testid="device-count" style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
        {deviceCountText(total)}
      </span>
      <StatusBadge text={badge.text} color={badge.color} />
    </div>
  );
}

function ActiveTripCard({ trip, start }: { trip: Trip; start: Date | undefined }) {
  return (
    <div
      data-testid="active-trip-card"
      style={{ ...overlayCard, padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12 }}
    >
      <IonIcon icon={car} aria-hidden="true" style={{ fontSize: 26, color: 'var(--tv-primary-light)' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, fontSize: 14 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: argb(0xff4caf50) }} />
          Trip in progress
        </div>
        <div
          data-testid="active-trip-address"
          style={{
            color: 'var(--tv-text-secondary)',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {tripAddressText(trip.startAddress)}
        </div>
      </div>
      <div style={{ textAlign: 'right' }}>
        <div data-testid="active-trip-elapsed" style={{ fontWeight: 700, fontSize: 15 }}>
          {elapsedText(start, new Date())}
        </div>
        <div data-testid="active-trip-distance" style={{ color: 'var(--tv-text-secondary)', fontSize: 12 }}>
          {tripDistanceText(trip.distanceKm)}
        </div>
      </div>
    </div>
  );
}

function SpeedBadge({ speed }: { speed: number }) {
  return (
    <div
      data-testid="speed-badge"
      style={{
        alignSelf: 'flex-start',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 12px',
        borderRadius: 20,
        color: '#fff',
        fontWeight: 700,
        fontSize: 14,
        background: argb(speedBadgeColor(speed), SPEED_BADGE_OPACITY),
      }}
    >
      <IonIcon icon={speedometer} aria-hidden="true" />
      {speedBadgeText(speed)}
    </div>
  );
}

const roundButton = (size: number): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: size / 2,
  border: 'none',
  background: 'var(--tv-surface)',
  color: 'var(--tv-text)',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.4)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: size * 0.5,
  cursor: 'pointer',
  padding: 0,
});

export default function LiveTrackingScreen({ embedded = false }: { embedded?: boolean }) {
  const { devices } = useAppState();
  const [state] = useState(() => new LiveTrackingState(devices));
  const [camera] = useState(() => initialCamera(state.myPosition));
  useNotifier(state);
  useNotifier(devices);

  useEffect(() => {
    state._activateTracking();
    return () => state.dispose();
  }, [state]);

  const body = (
    <>
      <TitleBar
        title="Live Tracking"
        backHref={embedded ? undefined : AppRoutes.home}
        actions={
          <>
            <ConnectionIndicator live={state.isLive} />
            {state.isLoading ? (
              <IonSpinner
                name="crescent"
                data-testid="live-loading"
                aria-label="Loading"
                style={{ width: 20, height: 20, margin: '0 12px' }}
              />
            ) : (
              <IonButton aria-label="Refresh" onClick={() => void state._loadDeviceLocations()}>
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
            )}
            {!embedded && (
              <IonButton
                aria-label="Center on my location"
                data-testid="appbar-my-location"
                onClick={() => state._centerOnMyLocation()}
              >
                <IonIcon slot="icon-only" icon={locate} />
              </IonButton>
            )}
          </>
        }
      />
      <IonContent fullscreen scrollY={false}>
        <div slot="fixed" style={{ position: 'absolute', inset: 0 }} data-testid="live-tracking">
          <MapView
            initialCamera={camera}
            markers={state.markers}
            polylines={state.polylines}
            onMapReady={(c) => state.onMapCreated(c)}
          />
          <StatusBar total={devices.totalDevices} hasPosition={state.myPosition !== undefined} speed={state.mySpeed} />
          <div
            style={{
              position: 'absolute',
              left: 12,
              right: 76,
              bottom: 16,
              zIndex: 1000,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
              pointerEvents: 'none',
            }}
          >
            {state.myPosition !== undefined && <SpeedBadge speed={state.mySpeed} />}
            {state.activeTrip !== undefined && <ActiveTripCard trip={state.activeTrip} start={state.tripStart} />}
          </div>
          <div
            style={{
              position: 'absolute',
              right: 12,
              bottom: 16,
              zIndex: 1000,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 10,
            }}
          >
            <button type="button" aria-label="Zoom in" style={roundButton(40)} onClick={() => state.zoomIn()}>
              +
            </button>
            <button type="button" aria-label="Zoom out" style={roundButton(40)} onClick={() => state.zoomOut()}>
              {'\u2212'}
            </button>
            <button
              type="button"
              aria-label="My location"
              data-testid="fab-my-location"
              style={{ ...roundButton(56), background: 'var(--tv-primary)', color: '#fff' }}
              onClick={() => state._centerOnMyLocation()}
            >
              <IonIcon icon={locate} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
  return embedded ? body : <IonPage>{body}</IonPage>;
}
