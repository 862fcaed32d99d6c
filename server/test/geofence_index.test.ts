/*
 * Compares GeofenceIndex with a plain scan over the same circles on seeded random data, then tests
 * the edge of a single circle. Both sides give ids in ascending order, so a missing or extra id
 * shows as a plain difference.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../src/engine/geo.js';
import { type FenceArea, GeofenceIndex } from '../src/engine/geofence_index.js';
import { seededRng } from '../src/simulator/random.js';

/**
 * The slow reference: it measures the distance to each circle, and a distance equal to the radius
 * counts as inside.
 */
function bruteForce(fences: readonly FenceArea[], lat: number, lon: number): number[] {
  return fences
    .filter((f) => haversineMeters(lat, lon, f.latitude, f.longitude) <= f.radiusMeters)
    .map((f) => f.id)
    .sort((a, b) => a - b);
}

const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);

describe('GeofenceIndex', () => {
  it('finds exactly what testing every circle finds, near the edges, poles and antimeridian', () => {
    // A fixed seed gives the same circles and points on each run, so a failure can be repeated.
    const rng = seededRng(11);
    // Clusters around awkward places, so points land on circle edges and across cell borders.
    const anchors = [
      [60.17, 24.94],
      [0, 0],
      [-33.9, 151.2],
      [89.5, 10],
      [-89.2, -60],
      [10, 179.95],
      [-5, -179.99],
      [71, -156.8],
    ];
    const fences: FenceArea[] = [];
    for (let id = 1; id <= 600; id++) {
      // Ids take the eight anchors in turn, 75 circles each. The points below do the same, so they
      // fall around the same places.
      const [lat, lon] = anchors[id % anchors.length];
      fences.push({
        id,
        latitude: Math.max(-90, Math.min(90, lat + rng.between(-0.5, 0.5))),
        longitude: ((lon + rng.between(-0.5, 0.5) + 540) % 360) - 180,
        radiusMeters: rng.chance(0.05) ? rng.between(20_000, 100_000) : rng.between(1, 5_000),
      });
    }
    const index = new GeofenceIndex(fences);
    let hits = 0;
    for (let i = 0; i < 20_000; i++) {
      const [lat, lon] = anchors[i % anchors.length];
      const pLat = Math.max(-90, Math.min(90, lat + rng.between(-0.6, 0.6)));
      // Longitude wraps at the antimeridian: 179.95 + 0.5 gives 180.45, which becomes -179.55.
      // Latitude is clamped at the poles instead.
      const pLon = ((lon + rng.between(-0.6, 0.6) + 540) % 360) - 180;
      const expected = bruteForce(fences, pLat, pLon);
      hits += expected.length;
      expect(sorted(index.containing(pLat, pLon))).toEqual(expected);
    }
    // The sample must actually reach inside circles, or the comparison shows nothing.
    expect(hits).toBeGreaterThan(5_000);
  });

  it('counts a point on the edge as inside and just past it as outside', () => {
    const index = new GeofenceIndex([{ id: 1, latitude: 0, longitude: 0, radiusMeters: 1000 }]);
    // Taken from the distance function itself, so 999.9 and 1000.1 are metres on its own scale and
    // a tenth of a metre either side of the radius can be told apart.
    const metresPerDegree = haversineMeters(0, 0, 1, 0);
    expect(sorted(index.containing(999.9 / metresPerDegree, 0))).toEqual([1]);
    expect(sorted(index.containing(1000.1 / metresPerDegree, 0))).toEqual([]);
  });
});
