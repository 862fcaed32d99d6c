/*
 * Tests `GeofenceEvaluator` on its own, with positions passed in directly instead of through the
 * ingest path. For each point, `evaluate` runs inside a transaction and returns the crossings and
 * the next state, which `commit` then hands back to the evaluator. The app only supplies the
 * database, a user and one device. A test that needs a restarted server simply builds a second
 * evaluator over the same repository.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreateGeofenceInput } from '../src/db/geofences_repo.js';
import { GeofenceEvaluator } from '../src/engine/geofence_evaluator.js';
import { addUser, makeApp, registerDevice, type TableUser } from './helpers.js';

let app: FastifyInstance;
let user: TableUser;
let deviceId: number;

beforeEach(async () => {
  app = await makeApp();
  user = await addUser(app, 'eva@example.com');
  deviceId = (await registerDevice(app, user.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' })).id;
});

afterEach(async () => {
  await app.close();
});

// About 111 m per 0.001 degree of latitude.
const CENTRE = { latitude: 60, longitude: 25 };
const inside = { latitude: 60, longitude: 25 };
/**
 * 0.02 degrees is about 2.2 km north, far beyond the 500 m radius.
 */
const outside = { latitude: 60.02, longitude: 25 };

/**
 * Writes through the repository, so the API's checks do not apply here.
 */
async function circle(extra: Partial<CreateGeofenceInput> = {}): Promise<number> {
  return (
    await app.repos.geofences.create(user.id, {
      name: 'Depot',
      type: 'CIRCLE',
      centerLatitude: CENTRE.latitude,
      centerLongitude: CENTRE.longitude,
      radiusMeters: 500,
      active: true,
      notifyOnEntry: true,
      notifyOnExit: true,
      ...extra,
    })
  ).id;
}

/** Each fix evaluated in a transaction of its own, as the ingest does, and remembered once it committed. */
async function drive(evaluator: GeofenceEvaluator, points: Array<{ latitude: number; longitude: number }>) {
  const seen: string[][] = [];
  for (const p of points) {
    const result = await app.repos.transaction((tx) =>
      evaluator.evaluate(tx.geofences, user.id, deviceId, p.latitude, p.longitude),
    );
    // Must stay after the awaited transaction: if that rejects, the loop ends before the evaluator
    // takes on a state that was rolled back.
    evaluator.commit(deviceId, result.next);
    seen.push(result.crossings.map((c) => `${c.kind} ${c.geofence.name}`));
  }
  return seen;
}

describe('GeofenceEvaluator', () => {
  it('sees a geofence made after it cached the user, and forgets a deleted one', async () => {
    const evaluator = new GeofenceEvaluator(app.repos.geofences);
    // Makes the evaluator load this user while there are no geofences, so the next drive shows
    // that the cached empty list is replaced.
    expect(await drive(evaluator, [outside])).toEqual([[]]);
    const id = await circle();
    // The first result against the new geofence is silent, then the drive crosses it.
    expect(await drive(evaluator, [outside, inside, outside])).toEqual([[], ['ENTRY Depot'], ['EXIT Depot']]);
    // Leaves the device inside, so a geofence still cached after its removal would show up as an
    // exit on the next fix.
    await drive(evaluator, [inside]);
    await app.repos.geofences.remove(user.id, id);
    expect(await drive(evaluator, [outside, inside])).toEqual([[], []]);
  });

  it('watches a polygon known by its centre as a 500 m circle', async () => {
    await circle({ type: 'POLYGON', radiusMeters: undefined, name: 'Yard' });
    const evaluator = new GeofenceEvaluator(app.repos.geofences);
    // 400 m north is inside the stand-in circle, 600 m north is not.
    const at = (metres: number) => ({ latitude: CENTRE.latitude + metres / 111_195, longitude: CENTRE.longitude });
    expect(await drive(evaluator, [at(600), at(400), at(600)])).toEqual([[], ['ENTRY Yard'], ['EXIT Yard']]);
  });

  it('ignores inactive geofences', async () => {
    await circle({ active: false });
    const evaluator = new GeofenceEvaluator(app.repos.geofences);
    expect(await drive(evaluator, [outside, inside, outside])).toEqual([[], [], []]);
  });

  it('keeps the state in the database, so a restarted server still sees the exit', async () => {
    await circle();
    await drive(new GeofenceEvaluator(app.repos.geofences), [outside, inside]);
    // The second evaluator has seen no fix, so it can know that the device was inside only from
    // the stored state. Without that, this would be a silent first fix.
    expect(await drive(new GeofenceEvaluator(app.repos.geofences), [outside])).toEqual([['EXIT Depot']]);
  });
});
