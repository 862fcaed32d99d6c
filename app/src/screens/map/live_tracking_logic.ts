// The live map's rules as plain functions: marker colours, titles and snippets,
// the phone's track, the camera decision after a fix and the texts and colours of
// the status bar, the trip card and the speed badge.
import { LiveMapColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import { statusLook } from '../../widgets/device_card_logic';
import type { CameraPosition, LatLng, MapMarker, MapPolyline } from '../../widgets/map/map_model';

export const MY_PHONE_MARKER_ID = '_my_phone_';
export const MY_ROUTE_POLYLINE_ID = '_my_route_';
export const MAX_ROUTE_POINTS = 300;
export const POLL_INTERVAL_MS = 30_000;
export const TRIP_POLL_INTERVAL_MS = 30_000;

/** Where the map opens when the phone's position is not known yet. */
export const DEFAULT_CAMERA: CameraPosition = { center: { latitude: 20.5937, longitude: 78.9629 }, zoom: 5 };
export const FIX_ZOOM = 15;
export const CENTER_ON_ME_ZOOM = 16;
/** Above this speed the camera follows the phone. */
export const FOLLOW_SPEED_KMH = 2;
export const MOVING_SPEED_KMH = 5;

export const COLOR_TRACK_MOVING = LiveMapColors.trackMoving;
export const COLOR_TRACK_STILL = LiveMapColors.trackStill;
export const COLOR_LIVE = LiveMapColors.live;
export const COLOR_NO_GPS = LiveMapColors.noGps;
export const COLOR_MOVING = LiveMapColors.moving;
export const COLOR_STOPPED = LiveMapColors.stopped;
export const COLOR_SPEED_HIGH = LiveMapColors.speedHigh;
export const COLOR_SPEED_MEDIUM = LiveMapColors.speedMedium;
export const COLOR_SPEED_LOW = LiveMapColors.speedLow;
export const TRIP_ACTIVE_COLOR = LiveMapColors.tripActive;
export const SPEED_BADGE_OPACITY = 0.9;

export const TEXT_LIVE = 'Real-time (WebSocket)';
export const TEXT_POLLING = 'Polling mode';

interface Fix {
  latitude: number;
  longitude: number;
  speed?: number;
  /** a hardware tracker's ignition, where it reports one */
  ignition?: boolean;
}

/** The speed, and the ignition where the tracker reports it: "0.0 km/h, ignition on". */
export function fixSnippet(location: Fix): string {
  const speed = speedSnippet(location.speed);
  return location.ignition === undefined ? speed : `${speed}, ignition ${location.ignition ? 'on' : 'off'}`;
}

/** A device pin: red above 40 km/h, blue above 5, green otherwise (an unknown speed counts as 0). */
export function deviceHue(speedKmh: number | undefined): number {
  const s = speedKmh ?? 0;
  if (s > 40) return 0;
  if (s > 5) return 240;
  return 120;
}

/** The phone's pin: azure while moving above 5 km/h, green otherwise. */
export function phoneHue(speedKmh: number): number {
  return speedKmh > MOVING_SPEED_KMH ? 210 : 120;
}

export function speedSnippet(speedKmh: number | undefined): string {
  return `${toFixedHalfAway(speedKmh ?? 0, 1)} km/h`;
}

/** The title of a marker moved by the live channel, which knows only the id. */
export function liveDeviceTitle(deviceId: string): string {
  return `Device ${deviceId.slice(0, 8)}`;
}

/**
 * What the map's list of markers says of a device, in place of the pin a screen
 * reader cannot see: its title, its status as the device list shows it (when the
 * device is known) and its speed. "Truck #1, Moving, 42.0 km/h".
 */
export function deviceMarkerDescription(title: string, status: string | undefined, snippet: string): string {
  return status === undefined ? `${title}, ${snippet}` : `${title}, ${statusLook(status).label}, ${snippet}`;
}

/** `status` is the device's own (ONLINE, MOVING…), for the list read in place of the map. */
export function buildDeviceMarker(id: string, name: string, location: Fix, status?: string): MapMarker {
  const snippet = fixSnippet(location);
  return {
    id,
    position: { latitude: location.latitude, longitude: location.longitude },
    title: name,
    snippet,
    hue: deviceHue(location.speed),
    zIndex: 0,
    description: deviceMarkerDescription(name, status, snippet),
  };
}

export function buildLiveDeviceMarker(location: Fix & { deviceId: string }, status?: string): MapMarker {
  return buildDeviceMarker(location.deviceId, liveDeviceTitle(location.deviceId), location, status);
}

export function buildPhoneMarker(position: LatLng, speedKmh: number): MapMarker {
  const title = 'My Location';
  const snippet = speedSnippet(speedKmh);
  return {
    id: MY_PHONE_MARKER_ID,
    position: { latitude: position.latitude, longitude: position.longitude },
    title,
    snippet,
    hue: phoneHue(speedKmh),
    zIndex: 99,
    description: `${title}, ${statusBadge(true, speedKmh).text}, ${snippet}`,
  };
}

/** A live position at exactly 0, 0 is a receiver without a fix, not a place. */
export function isNullIsland(location: LatLng): boolean {
  return location.latitude === 0 && location.longitude === 0;
}

/** The phone's speed in km/h from a fix's metres per second; unknown (negative) reads 0. */
export function fixSpeedKmh(speedMetresPerSecond: number): number {
  return Number.isFinite(speedMetresPerSecond) && speedMetresPerSecond >= 0 ? speedMetresPerSecond * 3.6 : 0;
}

/** The route with one more point, the oldest dropped beyond the limit. */
export function appendRoutePoint(route: readonly LatLng[], point: LatLng, limit = MAX_ROUTE_POINTS): LatLng[] {
  const next = [...route, { latitude: point.latitude, longitude: point.longitude }];
  while (next.length > limit) next.shift();
  return next;
}

/** The phone's track, or nothing below two points. Its colour follows the latest speed. */
export function routePolyline(route: readonly LatLng[], speedKmh: number): MapPolyline | undefined {
  if (route.length < 2) return undefined;
  return {
    id: MY_ROUTE_POLYLINE_ID,
    points: route.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    color: speedKmh > MOVING_SPEED_KMH ? COLOR_TRACK_MOVING : COLOR_TRACK_STILL,
    width: 4,
    cap: 'round',
    joint: 'miter',
  };
}

export type CameraMove =
  { kind: 'none' } | { kind: 'follow'; center: LatLng } | { kind: 'center'; center: LatLng; zoom: number };

/**
 * After a fix: above 2 km/h the map follows the phone at its current zoom;
 * otherwise only the very first fix centres it, at zoom 15.
 */
export function cameraAfterFix(position: LatLng, speedKmh: number, routeLength: number): CameraMove {
  const center = { latitude: position.latitude, longitude: position.longitude };
  if (speedKmh > FOLLOW_SPEED_KMH) return { kind: 'follow', center };
  if (routeLength === 1) return { kind: 'center', center, zoom: FIX_ZOOM };
  return { kind: 'none' };
}

/** Where the map opens: the phone at zoom 15 when its position is known, else the default view. */
export function initialCamera(myPosition: LatLng | undefined): CameraPosition {
  if (!myPosition) return DEFAULT_CAMERA;
  return { center: { latitude: myPosition.latitude, longitude: myPosition.longitude }, zoom: FIX_ZOOM };
}

/** The poll's marker set: its device markers in list order, then the phone's marker if there was one. */
export function pollMarkerSet(
  current: { get(id: string): MapMarker | undefined },
  deviceMarkers: readonly MapMarker[],
): Map<string, MapMarker> {
  const phone = current.get(MY_PHONE_MARKER_ID);
  const next = new Map<string, MapMarker>();
  for (const m of deviceMarkers) next.set(m.id, m);
  if (phone) {
    next.delete(MY_PHONE_MARKER_ID);
    next.set(MY_PHONE_MARKER_ID, phone);
  }
  return next;
}

export function deviceCountText(total: number): string {
  return `${total} device${total === 1 ? '' : 's'}`;
}

export function statusBadge(hasPosition: boolean, speedKmh: number): { text: string; color: number } {
  if (!hasPosition) return { text: 'No GPS', color: COLOR_NO_GPS };
  if (speedKmh > MOVING_SPEED_KMH) return { text: 'Moving', color: COLOR_MOVING };
  return { text: 'Stopped', color: COLOR_STOPPED };
}

/** Time since the trip started: "--" without a start, "45m" under an hour, else "2h 5m". */
export function elapsedText(start: Date | undefined, now: Date): string {
  if (!start) return '--';
  const ms = now.getTime() - start.getTime();
  if (!Number.isFinite(ms)) return '--';
  const totalMinutes = Math.trunc(ms / 60_000);
  const h = Math.trunc(ms / 3_600_000);
  const m = totalMinutes - 60 * h;
  return h === 0 ? `${m}m` : `${h}h ${m}m`;
}

export function tripDistanceText(distanceKm: number | undefined): string {
  return `${toFixedHalfAway(distanceKm ?? 0, 1)} km`;
}

export function tripAddressText(startAddress: string | undefined): string {
  return startAddress ?? 'En route';
}

export function speedBadgeText(speedKmh: number): string {
  return `${toFixedHalfAway(speedKmh, 0)} km/h`;
}

export function speedBadgeColor(speedKmh: number): number {
  if (speedKmh > 80) return COLOR_SPEED_HIGH;
  if (speedKmh > 40) return COLOR_SPEED_MEDIUM;
  return COLOR_SPEED_LOW;
}
