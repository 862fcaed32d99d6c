// The place an alert was raised at, carried in the device detail's address so the
// vehicle opened from an alert keeps its mark on a reload. The address is outside
// input: a place is only read from finite coordinates inside the globe's ranges.
import { parseIsoDateTime, toIsoString } from '../../core/date_time';
import type { Alert } from '../../models/alert';
import { alertTypeLabel } from '../../widgets/alert_card_logic';
import type { MapMarker } from '../../widgets/map/map_view';

export interface AlertPlace {
  latitude: number;
  longitude: number;
  /** the alert's type in words ("Alert" when it has none) */
  title: string;
  at: Date | undefined;
}

/** The map opens this close on the alert's place. */
export const ALERT_PLACE_ZOOM = 15;
/** Red, as an alert reads. */
const ALERT_PIN_HUE = 0;
export const ALERT_PLACE_MARKER_ID = 'alert-place';

const inRange = (n: number, limit: number) => Number.isFinite(n) && Math.abs(n) <= limit;

/** The query to add to the device detail's address: empty for an alert without a place. */
export function alertPlaceQuery(alert: Alert): string {
  const { latitude, longitude } = alert;
  if (latitude === undefined || longitude === undefined) return '';
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return '';
  const q = new URLSearchParams({ alertLat: String(latitude), alertLng: String(longitude) });
  if (alert.alertType !== '') q.set('alertType', alert.alertType);
  if (alert.createdAt) q.set('alertAt', toIsoString(alert.createdAt));
  return `&${q.toString()}`;
}

/** The address's query parameters that carry the place. */
export interface AlertPlaceParams {
  alertLat?: string;
  alertLng?: string;
  alertType?: string;
  alertAt?: string;
}

/** The place read back from the address's query; undefined without a sound one. */
export function readAlertPlace(q: AlertPlaceParams): AlertPlace | undefined {
  const lat = q.alertLat;
  const lng = q.alertLng;
  if (lat === undefined || lng === undefined || lat.trim() === '' || lng.trim() === '') return undefined;
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return undefined;
  const type = q.alertType ?? '';
  const at = q.alertAt;
  return {
    latitude,
    longitude,
    title: (type === '' ? '' : alertTypeLabel(type)) || 'Alert',
    at: at === undefined ? undefined : parseIsoDateTime(at),
  };
}

export function alertPlaceTime(place: AlertPlace, locale?: string): string {
  if (!place.at) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(place.at);
}

/** "52.52000, 13.40500": five decimals are about a metre. */
export function coordinatesText(place: AlertPlace): string {
  return `${place.latitude.toFixed(5)}, ${place.longitude.toFixed(5)}`;
}

export function alertPlaceMarker(place: AlertPlace, time: string): MapMarker {
  const where = coordinatesText(place);
  return {
    id: ALERT_PLACE_MARKER_ID,
    position: { latitude: place.latitude, longitude: place.longitude },
    title: place.title,
    snippet: time || undefined,
    hue: ALERT_PIN_HUE,
    zIndex: 1,
    description: time === '' ? `${place.title} at ${where}` : `${place.title} at ${where}, ${time}`,
  };
}
