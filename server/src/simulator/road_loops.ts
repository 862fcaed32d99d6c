// Road-like loops for the demo fleet: each vehicle drives a rotated, roughly
// rectangular circuit out of its depot: a city street with traffic stops, a fast
// ring-road stretch, a turn where it idles, a street back with more stops, an
// arterial road home, and a park at the depot long enough to end the trip.
import type { Rng } from './random.js';

export interface LatLon {
  latitude: number;
  longitude: number;
}

export type RoadClass = 'city' | 'arterial' | 'highway';

/** A pause at the end of a leg: a traffic stop, idling with the engine on, or parking. */
export interface Pause {
  kind: 'stop' | 'idle' | 'park';
  ticks: number;
}

export interface Leg {
  from: LatLon;
  to: LatLon;
  lengthM: number;
  /** degrees clockwise from north, [0, 360) */
  heading: number;
  road: RoadClass;
  /** the speed the driver aims for on this leg, km/h */
  targetKmh: number;
  pause?: Pause;
}

export interface Route {
  depot: LatLon;
  legs: Leg[];
  lengthM: number;
  /** the index of the first ring-road leg */
  firstHighwayLeg: number;
}

export const BENGALURU: LatLon = { latitude: 12.9716, longitude: 77.5946 };

const M_PER_DEG_LAT = 111_320;

export function offsetMeters(origin: LatLon, eastM: number, northM: number): LatLon {
  return {
    latitude: origin.latitude + northM / M_PER_DEG_LAT,
    longitude: origin.longitude + eastM / (M_PER_DEG_LAT * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

/** Distance in metres on the local flat approximation (fine over a city). */
export function distanceMeters(a: LatLon, b: LatLon): number {
  const north = (b.latitude - a.latitude) * M_PER_DEG_LAT;
  const east = (b.longitude - a.longitude) * M_PER_DEG_LAT * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(east, north);
}

export function bearingDegrees(a: LatLon, b: LatLon): number {
  const north = b.latitude - a.latitude;
  const east = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  const deg = (Math.atan2(east, north) * 180) / Math.PI;
  return (deg + 360) % 360;
}

export interface SpeedProfile {
  city: [number, number];
  arterial: [number, number];
  highway: [number, number];
}

export const CAR_SPEEDS: SpeedProfile = { city: [22, 45], arterial: [45, 68], highway: [86, 104] };
export const TRUCK_SPEEDS: SpeedProfile = { city: [18, 38], arterial: [40, 60], highway: [82, 92] };
export const BIKE_SPEEDS: SpeedProfile = { city: [20, 40], arterial: [40, 58], highway: [82, 90] };
/** A driver who races on the ring road. */
export const SPORT_SPEEDS: SpeedProfile = { city: [30, 48], arterial: [50, 70], highway: [108, 124] };

/**
 * A loop around `centre`: the depot lies within 4 km of it and the circuit
 * spans at most about 3 × 4.5 km, so the whole route stays within ~10 km.
 */
export function buildLoop(rng: Rng, centre: LatLon, speeds: SpeedProfile): Route {
  const r = rng.between(500, 4_000);
  const theta = rng.between(0, 2 * Math.PI);
  const depot = offsetMeters(centre, r * Math.cos(theta), r * Math.sin(theta));
  const phi = rng.between(0, 2 * Math.PI);
  const u = [Math.cos(phi), Math.sin(phi)] as const;
  const v = [-Math.sin(phi), Math.cos(phi)] as const;
  const width = rng.between(1_500, 3_000);
  const height = rng.between(3_000, 4_500);

  // Corners in local metres (east, north) relative to the depot.
  const corners: [number, number][] = [
    [0, 0],
    [width * u[0], width * u[1]],
    [width * u[0] + height * v[0], width * u[1] + height * v[1]],
    [height * v[0], height * v[1]],
  ];
  const sides: { road: RoadClass; pieceM: number; jitterM: number }[] = [
    { road: 'city', pieceM: 400, jitterM: 40 },
    { road: 'highway', pieceM: 900, jitterM: 15 },
    { road: 'city', pieceM: 350, jitterM: 40 },
    { road: 'arterial', pieceM: 650, jitterM: 25 },
  ];

  const points: { at: LatLon; road: RoadClass; cornerAfter: number | undefined }[] = [];
  sides.forEach((side, s) => {
    const [x0, y0] = corners[s];
    const [x1, y1] = corners[(s + 1) % 4];
    const len = Math.hypot(x1 - x0, y1 - y0);
    const pieces = Math.max(2, Math.round(len / side.pieceM));
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    for (let k = 0; k < pieces; k++) {
      const t = k / pieces;
      // The side's start is a corner: no bend there, so corners meet exactly.
      const j = k === 0 ? 0 : rng.between(-side.jitterM, side.jitterM);
      points.push({
        at: offsetMeters(depot, x0 + (x1 - x0) * t + nx * j, y0 + (y1 - y0) * t + ny * j),
        road: side.road,
        cornerAfter: k === pieces - 1 ? s : undefined,
      });
    }
  });

  const legs: Leg[] = [];
  for (let i = 0; i < points.length; i++) {
    const from = points[i];
    const to = points[(i + 1) % points.length];
    const range = speeds[from.road];
    let pause: Pause | undefined;
    if (from.cornerAfter === 1) pause = { kind: 'idle', ticks: rng.int(10, 24) };
    else if (from.cornerAfter === 3) pause = { kind: 'park', ticks: rng.int(64, 84) };
    else if (from.road === 'city' && rng.chance(0.3)) pause = { kind: 'stop', ticks: rng.int(2, 8) };
    legs.push({
      from: from.at,
      to: to.at,
      lengthM: distanceMeters(from.at, to.at),
      heading: bearingDegrees(from.at, to.at),
      road: from.road,
      targetKmh: rng.between(range[0], range[1]),
      pause,
    });
  }
  return {
    depot,
    legs,
    lengthM: legs.reduce((sum, l) => sum + l.lengthM, 0),
    firstHighwayLeg: legs.findIndex((l) => l.road === 'highway'),
  };
}
