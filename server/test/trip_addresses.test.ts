/*
 * Checks that trips get readable start and end addresses without holding up position uploads.
 * Tests feed fixes that open a trip and may close it, then poll the trips route until the names
 * appear, because naming can finish after the upload has been answered. Both fixes and sweeps can
 * set off lookups. A stub geocoder passed to setUp lets a test count the questions asked, answer
 * with no name or fail at will.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TripJson } from '../src/db/trips_repo.js';
import { TRIP_STOP_MS } from '../src/engine/trip_engine.js';
import type { ReverseGeocoder } from '../src/geocode/reverse_geocoder.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

// Two bundled landmarks a few kilometres apart, and a place far from every one.
const CUBBON_PARK = { latitude: 12.9763, longitude: 77.5929 };
const FORUM_MALL = { latitude: 12.9346, longitude: 77.6112 };
const OUT_OF_TOWN = { latitude: 13.2, longitude: 77.9 };

let app: FastifyInstance;
// The optional call covers a setUp that failed before app was assigned, so that its error is not
// hidden by another one here.
afterEach(async () => {
  await app?.close();
});

/**
 * Without a geocoder the app is built with its defaults, which the landmark tests use.
 */
async function setUp(geocoder?: ReverseGeocoder) {
  app = await makeApp(geocoder ? { geocoder } : {});
  const user = await addUser(app, `u${Math.random()}@example.com`);
  const deviceId = (
    await registerDevice(app, user.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Car' })
  ).id;
  return { user, deviceId };
}

type Place = { latitude: number; longitude: number };

/** Drives from one place to another and, unless `keepOpen`, stands long enough to end the trip. */
async function drive(user: TableUser, deviceId: number, t0: number, from: Place, to: Place, keepOpen = false) {
  // The fixes carry their own times, so minutes of driving and standing take no real waiting.
  const fix = async (t: number, p: Place, speed: number) =>
    await recordPosition(app, user.id, { deviceId, ...p, speed, timestamp: t });
  await fix(t0, from, 30);
  await fix(t0 + 60_000, to, 40);
  // An open trip has its last fix at t0 + 60 seconds; the sweep tests count from that moment.
  if (keepOpen) return;
  // Standing starts at 70 seconds, and the next fix comes exactly TRIP_STOP_MS later, which is
  // already enough to end the trip.
  await fix(t0 + 70_000, to, 0);
  await fix(t0 + 70_000 + TRIP_STOP_MS, to, 0);
}

/**
 * Insists on exactly one trip, so a drive split in two by mistake fails here. Within waitFor a
 * failed expectation leads to another try until the time limit.
 */
async function onlyTrip(user: TableUser): Promise<TripJson> {
  const res = await app.inject({ method: 'GET', url: '/api/v1/trips', headers: user.headers });
  const content = (json(res).data as { content: TripJson[] }).content;
  expect(content).toHaveLength(1);
  return content[0];
}

const t0 = Date.UTC(2025, 0, 5, 8, 0, 0);

describe('trip addresses', () => {
  it('names the start at once and the end when the trip is over, by the nearest landmark', async () => {
    const { user, deviceId } = await setUp();
    await drive(user, deviceId, t0, CUBBON_PARK, FORUM_MALL, true);
    await vi.waitFor(async () => expect((await onlyTrip(user)).startAddress).toBe('Cubbon Park, Bengaluru'));
    // A running trip's end moves on: it is not named yet.
    expect(await onlyTrip(user)).toMatchObject({ status: 'IN_PROGRESS', endAddress: null });

    // The same two standing fixes that drive leaves out when keepOpen is set; they end the trip.
    await recordPosition(app, user.id, { deviceId, ...FORUM_MALL, speed: 0, timestamp: t0 + 70_000 });
    await recordPosition(app, user.id, { deviceId, ...FORUM_MALL, speed: 0, timestamp: t0 + 70_000 + TRIP_STOP_MS });
    await vi.waitFor(async () =>
      expect(await onlyTrip(user)).toMatchObject({
        status: 'COMPLETED',
        startAddress: 'Cubbon Park, Bengaluru',
        endAddress: 'Forum Mall Koramangala, Bengaluru',
      }),
    );
  });

  it('names the end of a trip the sweep closes', async () => {
    const { user, deviceId } = await setUp();
    await drive(user, deviceId, t0, CUBBON_PARK, FORUM_MALL, true);
    // No further fix arrives: the given time is TRIP_STOP_MS after the last one, so the sweep
    // itself has to close the trip and have its end named.
    await app.ingest.sweep(t0 + 60_000 + TRIP_STOP_MS);
    await vi.waitFor(async () =>
      expect(await onlyTrip(user)).toMatchObject({
        status: 'COMPLETED',
        endAddress: 'Forum Mall Koramangala, Bengaluru',
      }),
    );
  });

  it('leaves a place without a landmark absent, and asks about each end only once', async () => {
    const asked: string[] = [];
    const { user, deviceId } = await setUp({
      reverse: async (latitude, longitude) => {
        asked.push(`${latitude},${longitude}`);
        // Undefined is an answer, meaning that the place has no name. It differs from a thrown
        // error, which leaves the lookup to be tried again.
        return latitude === CUBBON_PARK.latitude ? 'Somewhere known' : undefined;
      },
    });
    await drive(user, deviceId, t0, OUT_OF_TOWN, CUBBON_PARK);
    await vi.waitFor(async () => expect((await onlyTrip(user)).endAddress).toBe('Somewhere known'));
    const trip = await onlyTrip(user);
    expect(trip.startAddress).toBeNull();
    // These sweeps would ask again about the unnamed start if null alone marked it as still to do.
    for (let i = 0; i < 3; i++) await app.ingest.sweep(t0 + 3_600_000);
    // Leaves a short time for a stray background lookup to show up before the list is checked.
    await new Promise((done) => setTimeout(done, 20));
    // One question for the start and one for the end, in that order.
    expect(asked).toEqual([
      `${OUT_OF_TOWN.latitude},${OUT_OF_TOWN.longitude}`,
      `${CUBBON_PARK.latitude},${CUBBON_PARK.longitude}`,
    ]);
  });

  it('keeps uploads working while the geocoder fails, and fills the names on a later sweep', async () => {
    let up = false;
    let calls = 0;
    const { user, deviceId } = await setUp({
      reverse: async () => {
        calls++;
        if (!up) throw new Error('service unavailable');
        return 'Named later';
      },
    });
    // Two trips an hour apart: the first is complete and needs two names, the second is still
    // running and needs its start.
    await drive(user, deviceId, t0, CUBBON_PARK, FORUM_MALL);
    await drive(user, deviceId, t0 + 3_600_000, FORUM_MALL, CUBBON_PARK, true);
    await vi.waitFor(() => expect(calls).toBeGreaterThan(0));
    await new Promise((done) => setTimeout(done, 20));
    // One failed lookup pauses the fixes' passes instead of asking again on each upload.
    expect(calls).toBe(1);
    const res = await app.inject({ method: 'GET', url: '/api/v1/trips', headers: user.headers });
    const trips = (json(res).data as { content: TripJson[] }).content;
    // Both trips exist although the lookup failed, so the failure did not stop the uploads.
    expect(trips.map((t) => [t.startAddress, t.endAddress])).toEqual([
      [null, null],
      [null, null],
    ]);

    // The sweep has to try again in spite of the pause, and it must fill both trips, including the
    // one that ended while the geocoder was down.
    up = true;
    // a sweep at the time of the running trip's last fix, so it stays open
    await app.ingest.sweep(t0 + 3_600_000 + 60_000);
    await vi.waitFor(async () => {
      const again = await app.inject({ method: 'GET', url: '/api/v1/trips', headers: user.headers });
      const named = (json(again).data as { content: TripJson[] }).content;
      // newest first: the running trip has its start only
      expect(named.map((t) => [t.startAddress, t.endAddress])).toEqual([
        ['Named later', null],
        ['Named later', 'Named later'],
      ]);
    });
  });
});
