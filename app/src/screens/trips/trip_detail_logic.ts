// What the trip detail screen shows, as plain functions: the opening camera, the
// start and end markers, the summary tiles and the two rows of the route card.
import { TripColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import { countText } from '../../core/plural';
import type { Trip } from '../../models/trip';
import type { CameraPosition, LatLng, MapMarker } from '../../widgets/map/map_model';
import { distanceText, formatDateTime, speedText } from '../../widgets/trip_card_logic';
import { clockText, type ReplayStop, stopLengthText } from './replay_logic';
import { type RoutePoint, tripEnd, tripStart } from './trip_route_logic';

export const START_MARKER_ID = 'start';
export const END_MARKER_ID = 'end';
export const MAP_ZOOM = 12;
/** Where the map opens when neither the route nor the trip gives a place. */
export const DEFAULT_CENTER: LatLng = { latitude: 20.5937, longitude: 78.9629 };
/** The camera fit waits this long after the map is ready, so the map has its size. */
export const FIT_DELAY_MS = 500;
export const ROUTE_ROW_DATE_PATTERN = 'MMM d, y  HH:mm';

/** Centred on the middle route point, else on the start, else on the default place. */
export function initialCamera(points: readonly RoutePoint[], trip: Trip): CameraPosition {
  if (points.length > 0) {
    const { latitude, longitude } = points[Math.floor(points.length / 2)];
    return { center: { latitude, longitude }, zoom: MAP_ZOOM };
  }
  return { center: tripStart(trip) ?? DEFAULT_CENTER, zoom: MAP_ZOOM };
}

/** The green start pin and the red end pin, each only where the trip knows the place. */
export function tripMarkers(trip: Trip): MapMarker[] {
  const markers: MapMarker[] = [];
  const start = tripStart(trip);
  const end = tripEnd(trip);
  if (start)
    markers.push({
      id: START_MARKER_ID,
      position: start,
      title: 'Start',
      snippet: trip.startAddress ?? 'Trip start',
      hue: 120,
    });
  if (end)
    markers.push({ id: END_MARKER_ID, position: end, title: 'End', snippet: trip.endAddress ?? 'Trip end', hue: 0 });
  return markers;
}

/** A stop's pin: amber, named by its start and length. */
export function stopMarkers(stops: readonly ReplayStop[]): MapMarker[] {
  return stops.map((s, i) => ({
    id: `stop:${i}`,
    position: { latitude: s.latitude, longitude: s.longitude },
    title: `Stop ${i + 1}`,
    snippet: `${clockText(s.start)}, ${stopLengthText(s.end - s.start)}`,
    hue: 40,
  }));
}

export type StatTileIcon = 'ruler' | 'timer' | 'speedometer' | 'clockSpeed' | 'warning' | 'pause' | 'stop' | 'route';

export interface StatTile {
  label: string;
  value: string;
  icon: StatTileIcon;
  /** 0xAARRGGBB */
  color: number;
}

export interface RouteFigures {
  pointCount: number;
  stopCount: number;
  idleMinutes: number;
  overspeedCount: number;
}

export function overspeedText(count: number): string {
  return count < 1 ? 'None' : countText(count, 'event');
}

export function idleTimeText(minutes: number): string {
  return minutes < 1 ? 'None' : `~${minutes}m`;
}

/** The summary tiles in rows of two; the route's own rows only when there is a route. */
export function summaryRows(trip: Trip, route: RouteFigures): StatTile[][] {
  const rows: StatTile[][] = [
    [
      { label: 'Distance', value: distanceText(trip.distanceKm), icon: 'ruler', color: TripColors.tileDistance },
      { label: 'Duration', value: trip.durationFormatted, icon: 'timer', color: TripColors.tileDuration },
    ],
    [
      { label: 'Max Speed', value: speedText(trip.maxSpeedKmh), icon: 'speedometer', color: TripColors.tileMaxSpeed },
      { label: 'Avg Speed', value: speedText(trip.avgSpeedKmh), icon: 'clockSpeed', color: TripColors.tileAvgSpeed },
    ],
  ];
  if (route.pointCount > 0)
    rows.push(
      [
        {
          label: 'Overspeed',
          value: overspeedText(route.overspeedCount),
          icon: 'warning',
          color: TripColors.tileOverspeed,
        },
        { label: 'Idle Time', value: idleTimeText(route.idleMinutes), icon: 'pause', color: TripColors.tileIdle },
      ],
      [
        { label: 'Stops', value: String(route.stopCount), icon: 'stop', color: TripColors.tileStops },
        { label: 'Points', value: String(route.pointCount), icon: 'route', color: TripColors.tilePoints },
      ],
    );
  return rows;
}

function coordinatesText(place: LatLng | undefined): string | undefined {
  if (!place) return undefined;
  return `${toFixedHalfAway(place.latitude, 5)}, ${toFixedHalfAway(place.longitude, 5)}`;
}

/** The address, else the coordinates, else "Unknown location". */
export function startPlaceText(trip: Trip): string {
  return trip.startAddress ?? coordinatesText(tripStart(trip)) ?? 'Unknown location';
}

/** As the start, but a running trip with no known end reads "Trip in progress". */
export function endPlaceText(trip: Trip): string {
  const known = trip.endAddress ?? coordinatesText(tripEnd(trip));
  if (known !== undefined) return known;
  return trip.status === 'IN_PROGRESS' ? 'Trip in progress' : 'Unknown location';
}

export function routeRowDate(date: Date | undefined): string | undefined {
  return date ? formatDateTime(date, ROUTE_ROW_DATE_PATTERN) : undefined;
}

/** An on switch is filled with its colour at this opacity; at 15 % the red label would fall below 4.5:1. */
export const TOGGLE_ON_FILL_OPACITY = 0.12;

export interface ToggleLook {
  /** dot and frame, 0xAARRGGBB */
  accent: number;
  label: number;
  /** fill colour and its opacity; none when off */
  fill: { color: number; opacity: number } | undefined;
  bold: boolean;
}

/** A layer switch in its class's colour when on, in greys when off. */
export function layerToggleLook(color: number, on: boolean): ToggleLook {
  if (on) return { accent: color, label: color, fill: { color, opacity: TOGGLE_ON_FILL_OPACITY }, bold: true };
  return { accent: TripColors.toggleOff, label: TripColors.toggleOffLabel, fill: undefined, bold: false };
}
