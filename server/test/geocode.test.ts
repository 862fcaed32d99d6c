import { afterEach, describe, expect, it } from 'vitest';
import { BENGALURU_LANDMARKS } from '../src/geocode/landmarks.js';
import { cleanAddress, httpGeocoder, landmarkGeocoder, nearestLandmark } from '../src/geocode/reverse_geocoder.js';
import { createOutgoingGuard } from '../src/http/outgoing.js';
import { offsetMeters } from '../src/simulator/road_loops.js';
import { OutgoingStandIn, type Received } from './outgoing_stand_in.js';

/**
 * The two lie 0.02 degrees of latitude apart, about 2,224 m, so a point 1,250 m north of South is
 * only about 974 m from North and takes its name.
 */
const places = [
  { name: 'North', latitude: 12.99, longitude: 77.59 },
  { name: 'South', latitude: 12.97, longitude: 77.59 },
];

describe('landmark geocoder', () => {
  it.each([
    ['on a landmark', 0, 'South'],
    ['950 m north of it', 950, 'South'],
    ['1,250 m north, nearer the other', 1_250, 'North'],
    ['1,050 m south, beyond the kilometre', -1_050, undefined],
  ])('names a place %s', (_name, northM, expected) => {
    const p = offsetMeters(places[1], 0, northM);
    expect(nearestLandmark(places, p.latitude, p.longitude)?.name).toBe(expected);
  });

  it('names the city centre by the bundled list, and the open sea by nothing', async () => {
    const geocoder = landmarkGeocoder();
    expect(await geocoder.reverse(12.9716, 77.5946)).toBe('UB City, Bengaluru');
    // No bundled landmark is within reach of this point, and the answer is undefined rather than
    // the least distant name.
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
    expect(new Set(BENGALURU_LANDMARKS.map((l) => l.name)).size).toBe(BENGALURU_LANDMARKS.length);
  });
});

describe('outside geocoder', () => {
  // Stays undefined in tests that never call `service`, hence the optional call in the cleanup.
  let standIn: OutgoingStandIn | undefined;
  afterEach(async () => {
    await standIn?.stop();
    standIn = undefined;
  });

  /** A geocoding service at https://geo.example.org, reached through the outgoing guard. */
  async function service(answer: (req: Received) => { status: number; body: unknown }) {
    standIn = new OutgoingStandIn(['geo.example.org']);
    // Runs once per request, so a test can change a captured variable between requests and get a
    // different answer.
    standIn.answer = (req) => {
      const { status, body } = answer(req);
      return { status, body: JSON.stringify(body) };
    };
    await standIn.start();
    return {
      url: 'https://geo.example.org/reverse',
      seen: standIn.received,
      guard: createOutgoingGuard(standIn.settings()),
    };
  }

  it('asks a Nominatim-style endpoint and keeps a clean display name', async () => {
    const { url, seen, guard } = await service(() => ({
      status: 200,
      body: { display_name: '  <b>12 Main Street</b>,\n\u0007 Bengaluru ' },
    }));
    const geocoder = httpGeocoder(url, guard, { minIntervalMs: 0 });
    // The app renders addresses as text, so markup is kept as the characters it is.
    expect(await geocoder.reverse(12.97, 77.5946)).toBe('<b>12 Main Street</b>, Bengaluru');
    expect(seen[0].host).toBe('geo.example.org');
    const asked = new URL(seen[0].path, url);
    // Coordinates go out as text with six decimals: 12.97 is sent as 12.970000.
    expect(Object.fromEntries(asked.searchParams)).toEqual({ format: 'jsonv2', lat: '12.970000', lon: '77.594600' });
    expect(seen[0].headers['user-agent']).toContain('Tervolo');
  });

  it('reads a place it cannot name as no name, and a failure as an error to retry', async () => {
    let status = 200;
    const { url, guard } = await service(() => ({
      status,
      body: status === 200 ? { error: 'Unable to geocode' } : {},
    }));
    const geocoder = httpGeocoder(url, guard, { minIntervalMs: 0 });
    // A 200 whose body has no `display_name` means there is no name here, which is a result and
    // not an error.
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
    status = 503;
    await expect(geocoder.reverse(0, 0)).rejects.toThrow(/503/);
    status = 200;
    // a failure does not stall the requests queued behind it
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
  });

  it('spaces its requests by the service’s rate limit', async () => {
    const { url, guard } = await service(() => ({ status: 200, body: { display_name: 'Somewhere' } }));
    // A hand-driven clock that moves only when the geocoder sleeps, so the waits are exact and
    // take no real time.
    let clock = 10_000;
    const waits: number[] = [];
    const geocoder = httpGeocoder(url, guard, {
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    await Promise.all([geocoder.reverse(1, 1), geocoder.reverse(2, 2), geocoder.reverse(3, 3)]);
    // With the default interval, the first request goes at 10,000, the second waits until 11,000
    // and the third until 12,000. Waits of 1,000 and 2,000 would mean the calls were not queued
    // behind each other.
    expect(waits).toEqual([1_000, 1_000]);
  });

  it.each([
    'file:///etc/passwd',
    'http://geo.example.org/reverse',
    'https://geo.example.org:8443/reverse',
    'https://user:pw@geo.example.org/reverse',
    'https://10.0.0.7/reverse',
  ])('takes only an https address of a host name with no port: not %s', (url) => {
    // The address is checked when the geocoder is built, so a bad setting throws at once and not
    // at the first lookup.
    expect(() => httpGeocoder(url, createOutgoingGuard())).toThrow(/GEOCODER_URL/);
  });

  it('never asks a geocoder whose name resolves to a private address', async () => {
    const asked: string[] = [];
    const guard = createOutgoingGuard({
      resolve: async (name) => {
        asked.push(name);
        return ['192.168.1.20'];
      },
    });
    const geocoder = httpGeocoder('https://geo.example.org/reverse', guard, { minIntervalMs: 0 });
    await expect(geocoder.reverse(1, 1)).rejects.toThrow(/range/);
    // The name was looked up once, so the refusal rests on the address it resolved to.
    expect(asked).toEqual(['geo.example.org']);
  });

  // Text that is empty after cleaning becomes undefined, and 250 characters are cut to 199 plus
  // the ellipsis, 200 in all.
  it.each([
    ['', undefined],
    [' \n\t ', undefined],
    ['x'.repeat(250), `${'x'.repeat(199)}…`],
  ])('cleans %j', (text, expected) => {
    expect(cleanAddress(text)).toBe(expected);
  });
});
