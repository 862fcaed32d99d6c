// Every date-time the server writes, in answers and on the live channel, is an
// instant: UTC with milliseconds and a trailing "Z", whatever the server's own zone.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, json, makeApp, recordPosition, registerDevice, type SignedIn, signUp } from './helpers.js';

/**
 * This checks the shape only: exactly three fraction digits and a literal "Z".
 * "2026-01-31T09:30:00Z" and a time ending in "+00:00" both fail, while an impossible month such
 * as 99 would pass.
 */
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The match is case-sensitive and tied to the end of the key, so `createdAt` and `startDate`
 * count, but `lat`, with its small "a", does not.
 */
const DATE_KEY = /(Time|At|Date|timestamp|lastSeen)$/;

/** Every [path, value] of a key that names a date-time, anywhere in a JSON value. */
function dateFields(value: unknown, path = '$'): [string, unknown][] {
  // Array elements carry no key of their own, so plain strings in a list are not collected; only
  // keyed values inside objects are.
  if (Array.isArray(value)) return value.flatMap((v, i) => dateFields(v, `${path}[${i}]`));
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => {
    const here = `${path}.${k}`;
    // Numbers are collected as well, so a date-time sent as epoch milliseconds is reported. A null
    // falls through to the recursion and yields nothing, which leaves unset dates out.
    if (DATE_KEY.test(k) && (typeof v === 'string' || typeof v === 'number')) return [[here, v] as [string, unknown]];
    return dateFields(v, here);
  });
}

let app: FastifyInstance;
let user: SignedIn;
let published: [string, unknown][];
/**
 * Read once as the module loads, before the hook below overwrites the variable.
 */
const savedTz = process.env.TZ;

beforeEach(async () => {
  // A server running in a zone of its own must still write instants.
  process.env.TZ = 'America/Los_Angeles';
  // The zone is set before the app is built, so start-up code already runs under it.
  app = await makeApp();
  user = await signUp(app);
  published = [];
  // Subscribing after sign-up means only messages published from here on are collected.
  app.bus.subscribe((destination, body) => published.push([destination, JSON.parse(body)]));
});

afterEach(async () => {
  await app.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('date-times written by the server', () => {
  it('are instants in every answer and every live message', async () => {
    const device = await registerDevice(app, user.userId, {
      imei: '356938035643809',
      deviceType: 'PHONE',
      name: 'Van',
    });
    // The last fix is ten minutes after `t0`, so every timestamp lies in the past.
    const t0 = Date.now() - 20 * 60_000;
    // A trip that ends (moving, then six minutes stopped) and one still under way.
    const fixes = [
      [0, 30],
      [60_000, 95],
      [120_000, 0],
      [500_000, 0],
      [600_000, 40],
    ] as const;
    for (const [i, [dt, speed]] of fixes.entries()) {
      const p = await recordPosition(app, user.userId, {
        deviceId: device.id,
        latitude: 10 + i * 0.001,
        longitude: 20,
        speed,
        timestamp: t0 + dt,
      });
      // The timestamp goes in as a number and must come back as the same moment in ISO form.
      expect(p.timestamp).toBe(new Date(t0 + dt).toISOString());
    }
    const headers = bearer(user.accessToken);
    const geofence = await app.inject({
      method: 'POST',
      url: '/api/v1/geofences',
      headers,
      payload: { name: 'Depot', geofenceType: 'CIRCLE', centerLatitude: 10, centerLongitude: 20, radiusMeters: 500 },
    });
    expect(geofence.statusCode, geofence.body).toBe(201);
    const sos = await app.inject({ method: 'POST', url: `/api/v1/alerts/mobile/sos?deviceId=${device.id}`, headers });
    expect(sos.statusCode).toBe(201);
    const plans = json(await app.inject({ method: 'GET', url: '/api/v1/payments/plans', headers })).data as {
      id: number;
    }[];
    const subscribed = await app.inject({
      method: 'POST',
      url: '/api/v1/payments/subscriptions',
      headers,
      payload: { planId: plans[plans.length - 1]!.id },
    });
    expect(subscribed.statusCode, subscribed.body).toBeLessThan(300);

    const seen: [string, unknown][] = [];
    for (const url of [
      '/users/me',
      '/devices',
      `/devices/${device.id}`,
      `/tracking/devices/${device.id}/current`,
      `/tracking/devices/${device.id}/history/range?start=${encodeURIComponent(new Date(t0 - 1000).toISOString())}&end=${encodeURIComponent(new Date().toISOString())}`,
      '/trips',
      '/geofences',
      '/alerts',
      '/alerts/rules',
      '/notifications',
      '/payments/subscriptions/active',
    ]) {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      // The URL is the root of each path, so a failure names the route it came from.
      seen.push(...dateFields(json(res).data, url));
    }
    seen.push(...dateFields(json(sos).data, 'sos'), ...dateFields(json(subscribed).data, 'subscribe'));
    for (const [destination, body] of published) seen.push(...dateFields(body, destination));

    // Each kind of record was there to be checked.
    const paths = seen.map(([p]) => p).join(' ');
    // Without this check an empty answer would pass, since no fields means no wrong ones.
    for (const key of ['createdAt', 'lastSeen', 'startTime', 'endTime', 'timestamp', 'startDate', 'endDate']) {
      expect(paths, key).toContain(key);
    }
    expect(published.some(([d]) => d.startsWith('/topic/device/'))).toBe(true);
    expect(published.some(([d]) => d.startsWith('/topic/alerts/'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print each offending path and
    // value.
    const notInstants = seen.filter(([, v]) => typeof v !== 'string' || !INSTANT.test(v));
    expect(notInstants).toEqual([]);
  });
});
