// The OsmAnd protocol: one HTTP request per position, the fields in the query
// (GET or POST) or, as newer phone tracker apps send it, a JSON body.
//
//   /?id=<IMEI>&lat=..&lon=..&timestamp=..&speed=..&bearing=..&altitude=..&batt=..
//
// The speed is in knots, the timestamp in seconds since 1970 or ISO 8601. The
// JSON form: {"device_id", "location": {"timestamp", "coords": {"latitude",
// "longitude", "speed" (m/s), "heading", "altitude"}, "battery": {"level" 0..1}}}.
import { parseIsoToMs } from '../../http/time.js';
import { emptyRecord, type TrackerRecord } from '../record.js';

export const KNOT_KMH = 1.852;
const MPS_KMH = 3.6;

export type OsmandDecoded = { ok: true; imei: string; record: TrackerRecord } | { ok: false; reason: string };

type Fields = Readonly<Record<string, string | undefined>>;

const IMEI_KEYS = ['id', 'deviceid'];

function number(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** Seconds (or, from a few clients, milliseconds) since 1970, or an ISO 8601 text. */
export function osmandTime(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return value > 1e11 ? Math.round(value) : Math.round(value * 1000);
  }
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return osmandTime(Number(value));
  return parseIsoToMs(value);
}

/** The query form. `now` stands in for a missing timestamp. */
export function decodeQuery(fields: Fields, now: number): OsmandDecoded {
  const imei = IMEI_KEYS.map((k) => fields[k]).find((v) => v !== undefined && v !== '');
  if (!imei) return { ok: false, reason: 'no device id' };
  let lat = number(fields.lat);
  let lon = number(fields.lon);
  if ((lat === null || lon === null) && fields.location) {
    const [a, b] = fields.location.split(',');
    lat = number(a);
    lon = number(b);
  }
  if (lat === null || lon === null || Number.isNaN(lat) || Number.isNaN(lon)) {
    return { ok: false, reason: 'no position' };
  }
  const ts = fields.timestamp === undefined ? now : osmandTime(fields.timestamp);
  if (ts === undefined) return { ok: false, reason: 'bad timestamp' };
  const valid = fields.valid === undefined || !/^(false|0)$/i.test(fields.valid);
  const record = emptyRecord(ts, lat, lon, valid);
  const knots = number(fields.speed);
  const num = (v: number | null) => (v === null || Number.isNaN(v) ? null : v);
  record.speed = knots === null || Number.isNaN(knots) ? null : knots * KNOT_KMH;
  record.heading = num(number(fields.bearing ?? fields.heading));
  record.altitude = num(number(fields.altitude));
  const batt = num(number(fields.batt));
  record.batteryLevel = batt;
  if (fields.ignition !== undefined) record.ignition = /^(true|1)$/i.test(fields.ignition);
  return { ok: true, imei, record };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The JSON form. */
export function decodeJson(body: unknown, now: number): OsmandDecoded {
  if (!isObject(body)) return { ok: false, reason: 'not an object' };
  const imei = body.device_id ?? body.deviceId ?? body.id;
  if (typeof imei !== 'string' || imei === '') return { ok: false, reason: 'no device id' };
  const location = body.location;
  if (!isObject(location) || !isObject(location.coords)) return { ok: false, reason: 'no position' };
  const { latitude, longitude } = location.coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return { ok: false, reason: 'no position' };
  const ts = location.timestamp === undefined ? now : osmandTime(location.timestamp);
  if (ts === undefined) return { ok: false, reason: 'bad timestamp' };
  const record = emptyRecord(ts, latitude, longitude, true);
  const mps = numOrNull(location.coords.speed);
  // Clients send -1 when they do not know.
  record.speed = mps === null || mps < 0 ? null : mps * MPS_KMH;
  const heading = numOrNull(location.coords.heading);
  record.heading = heading === null || heading < 0 ? null : heading;
  record.altitude = numOrNull(location.coords.altitude);
  if (isObject(location.battery)) {
    const level = numOrNull(location.battery.level);
    record.batteryLevel = level === null || level < 0 ? null : Math.round(level * 100);
  }
  return { ok: true, imei, record };
}
