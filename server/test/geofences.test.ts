/*
 * Tests the geofence endpoints through injected HTTP requests: creating, listing and deleting, and
 * the refusal of bad bodies. Each test gets a fresh app with two users, so ownership can be
 * checked from both sides. `appBody` yields a valid body, and most tests vary it by a field or
 * two. `create` and `remove` return the raw response so that refusals can be examined, while
 * `list` insists on a 200 and returns the stored geofences.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, type TableUser as User } from './helpers.js';

let app: FastifyInstance;
let alice: User;
let bob: User;

beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
});

afterEach(async () => {
  await app.close();
});

/**
 * An undefined value in `extra` removes the field, since JSON leaves it out, while null is sent as
 * null. The tests use both to tell a missing field from an empty one.
 */
const appBody = (extra: Record<string, unknown> = {}) => ({
  name: 'Depot',
  geofenceType: 'CIRCLE',
  centerLatitude: 60.17,
  centerLongitude: 24.94,
  radiusMeters: 500,
  notifyOnEntry: true,
  notifyOnExit: true,
  active: true,
  ...extra,
});

const create = (user: User, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/v1/geofences', headers: user.headers, payload: payload as object });
const list = async (user: User) => {
  const res = await app.inject({ method: 'GET', url: '/api/v1/geofences', headers: user.headers });
  expect(res.statusCode).toBe(200);
  return json(res).data as Array<Record<string, unknown>>;
};
/**
 * The id is left untyped so that a test can put text such as "abc" in the path.
 */
const remove = (user: User, id: unknown) =>
  app.inject({ method: 'DELETE', url: `/api/v1/geofences/${id}`, headers: user.headers });

describe('geofence API', () => {
  it('creates a circle from the body the app sends and lists it with every field in its JSON type', async () => {
    const res = await create(alice, appBody({ name: '  Depot ' }));
    expect(res.statusCode).toBe(201);
    const created = json(res).data as Record<string, unknown>;
    // Compares the whole object, so an additional field in the answer fails too. Only the id and
    // the creation time, which the server sets, are matched by shape. The blanks sent around the
    // name are gone.
    expect(created).toEqual({
      id: expect.any(Number),
      name: 'Depot',
      geofenceType: 'CIRCLE',
      centerLatitude: 60.17,
      centerLongitude: 24.94,
      radiusMeters: 500,
      active: true,
      notifyOnEntry: true,
      notifyOnExit: true,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await list(alice)).toEqual([created]);
  });

  it('stores a polygon sent without vertices or radius as its centre', async () => {
    // Takes the radius out of the body altogether; the answer must still carry the field, as null.
    const { radiusMeters: _, ...polygon } = appBody({ geofenceType: 'POLYGON', name: 'Yard' });
    const res = await create(alice, polygon);
    expect(res.statusCode).toBe(201);
    expect(json(res).data).toMatchObject({ geofenceType: 'POLYGON', centerLatitude: 60.17, radiusMeters: null });
  });

  it('keeps the flags the body gives and takes missing ones as true', async () => {
    // One flag for each case: false is kept, while an absent flag and a null one both become true.
    await create(alice, appBody({ notifyOnExit: false, active: undefined, notifyOnEntry: null }));
    expect((await list(alice))[0]).toMatchObject({ active: true, notifyOnEntry: true, notifyOnExit: false });
  });

  it('lists oldest first and deletes by id', async () => {
    const a = json(await create(alice, appBody({ name: 'A' }))).data as { id: number };
    const b = json(await create(alice, appBody({ name: 'B' }))).data as { id: number };
    expect((await list(alice)).map((g) => g.name)).toEqual(['A', 'B']);
    const res = await remove(alice, a.id);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ success: true, message: 'Geofence deleted.', data: null });
    expect((await list(alice)).map((g) => g.id)).toEqual([b.id]);
    // Deleting twice is not a silent success: the second call finds nothing and answers 404.
    expect((await remove(alice, a.id)).statusCode).toBe(404);
  });

  it("keeps each user's geofences to that user: another's id answers like a missing one", async () => {
    const mine = json(await create(alice, appBody())).data as { id: number };
    expect(await list(bob)).toEqual([]);
    // Another user's id, an id not in use, and two that are no valid id. All get the same status
    // and message, so an answer does not reveal whether an id exists.
    for (const id of [mine.id, 999_999, 'abc', '-1']) {
      const res = await remove(bob, id);
      expect(res.statusCode).toBe(404);
      expect(json(res).message).toBe('The geofence was not found.');
    }
    // Bob's attempt with the real id left Alice's geofence in place.
    expect(await list(alice)).toHaveLength(1);
  });

  it('answers 401 without a token', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/v1/geofences' })).statusCode).toBe(401);
  });

  // Each row spoils one field of a valid body, so the message can only come from that field.
  // Numbers and flags sent as text are refused, not converted, and a name of 101 characters is one
  // past the limit.
  it.each([
    ['no name', { name: undefined }, 'The field "name" is required.'],
    ['a name of blanks', { name: '   ' }, 'The field "name" is required.'],
    ['a name that is no text', { name: 7 }, 'The field "name" must be a text.'],
    ['a name too long', { name: 'x'.repeat(101) }, 'The name must be at most 100 characters.'],
    ['no type', { geofenceType: undefined }, 'The field "geofenceType" must be CIRCLE or POLYGON.'],
    ['a lower-case type', { geofenceType: 'circle' }, 'The field "geofenceType" must be CIRCLE or POLYGON.'],
    ['no latitude', { centerLatitude: undefined }, 'The centre latitude must be a number between -90 and 90.'],
    ['latitude as text', { centerLatitude: '60' }, 'The centre latitude must be a number between -90 and 90.'],
    ['latitude past a pole', { centerLatitude: 90.5 }, 'The centre latitude must be a number between -90 and 90.'],
    [
      'longitude out of range',
      { centerLongitude: -181 },
      'The centre longitude must be a number between -180 and 180.',
    ],
    [
      'a circle without radius',
      { radiusMeters: undefined },
      'The radius must be a number of metres between 1 and 100000.',
    ],
    ['a radius under a metre', { radiusMeters: 0.5 }, 'The radius must be a number of metres between 1 and 100000.'],
    ['a radius over 100 km', { radiusMeters: 100_001 }, 'The radius must be a number of metres between 1 and 100000.'],
    ['a radius as text', { radiusMeters: '500' }, 'The radius must be a number of metres between 1 and 100000.'],
    ['a flag as text', { notifyOnEntry: 'true' }, 'The field "notifyOnEntry" must be true or false.'],
  ])('refuses %s with one sentence', async (_name, change, message) => {
    const res = await create(alice, appBody(change));
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message });
    // A refused body stores nothing.
    expect(await list(alice)).toEqual([]);
  });

  // Both ends of the radius range are allowed, and only a polygon may leave the radius out. The
  // latitude of -90 puts each row at the end of that range as well.
  it.each([
    [1, 'CIRCLE'],
    [100_000, 'CIRCLE'],
    [undefined, 'POLYGON'],
  ])('accepts radius %s for a %s at the range ends', async (radiusMeters, geofenceType) => {
    expect((await create(alice, appBody({ radiusMeters, geofenceType, centerLatitude: -90 }))).statusCode).toBe(201);
  });

  it('refuses a body that is not an object', async () => {
    // `[1]` is valid JSON, so it parses and is refused for its shape. The payload is a ready-made
    // string here, so the content type has to be given by hand.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/geofences',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      payload: '[1]',
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).success).toBe(false);
  });
});
