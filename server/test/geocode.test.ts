/*
 * Checks how a position becomes a place name, from a list of landmarks and by asking an HTTP
 * service. The landmark tests need no server. Most of the outside ones start a loopback server
 * through service(), which answers from a callback and keeps the requests it saw, and point
 * httpGeocoder at its URL. The rate limit test runs on a fake clock instead of real waiting.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BENGALURU_LANDMARKS } from '../src/geocode/landmarks.js';
import { cleanAddress, httpGeocoder, landmarkGeocoder, nearestLandmark } from '../src/geocode/reverse_geocoder.js';
import { offsetMeters } from '../src/simulator/road_loops.js';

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
    // The two places lie 0.02 degrees of latitude apart, about 2,224 m. At 1,250 m north of South,
    // North is some 974 m away and wins. At 1,050 m south even the nearer place is past a
    // kilometre, so there is no name.
    const p = offsetMeters(places[1], 0, northM);
    expect(nearestLandmark(places, p.latitude, p.longitude)?.name).toBe(expected);
  });

  it('names the city centre by the bundled list, and the open sea by nothing', async () => {
    const geocoder = landmarkGeocoder();
    expect(await geocoder.reverse(12.9716, 77.5946)).toBe('UB City, Bengaluru');
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
    expect(new Set(BENGALURU_LANDMARKS.map((l) => l.name)).size).toBe(BENGALURU_LANDMARKS.length);
  });
});

describe('outside geocoder', () => {
  let close: (() => void) | undefined;
  // The optional call covers a test that ends before service() has set close.
  afterEach(() => close?.());

  async function service(answer: (req: IncomingMessage) => { status: number; body: unknown }) {
    const seen: IncomingMessage[] = [];
    const server = createServer((req, res) => {
      seen.push(req);
      const { status, body } = answer(req);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    close = () => server.close();
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`, seen };
  }

  it('asks a Nominatim-style endpoint and keeps a clean display name', async () => {
    const { url, seen } = await service(() => ({
      status: 200,
      body: { display_name: '  <b>12 Main Street</b>,\n\u0007 Bengaluru ' },
    }));
    const geocoder = httpGeocoder(url, { minIntervalMs: 0 });
    // The app renders addresses as text, so markup is kept as the characters it is.
    expect(await geocoder.reverse(12.97, 77.5946)).toBe('<b>12 Main Street</b>, Bengaluru');
    const asked = new URL(seen[0].url ?? '', url);
    expect(Object.fromEntries(asked.searchParams)).toEqual({ format: 'jsonv2', lat: '12.970000', lon: '77.594600' });
    expect(seen[0].headers['user-agent']).toContain('Tervolo');
  });

  it('reads a place it cannot name as no name, and a failure as an error to retry', async () => {
    let status = 200;
    const { url } = await service(() => ({ status, body: status === 200 ? { error: 'Unable to geocode' } : {} }));
    const geocoder = httpGeocoder(url, { minIntervalMs: 0 });
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
    // The answer callback reads status at request time, so changing the variable here changes the
    // next reply of the running server.
    status = 503;
    await expect(geocoder.reverse(0, 0)).rejects.toThrow(/503/);
    status = 200;
    // a failure does not stall the requests queued behind it
    expect(await geocoder.reverse(0, 0)).toBeUndefined();
  });

  it('spaces its requests by the service’s rate limit', async () => {
    const { url } = await service(() => ({ status: 200, body: { display_name: 'Somewhere' } }));
    // Sleeping moves this clock forward by the time asked for. Three requests queued at 10,000 go
    // out at 10,000, 11,000 and 12,000, so the first does not wait and the other two wait 1,000 ms
    // each.
    let clock = 10_000;
    const waits: number[] = [];
    const geocoder = httpGeocoder(url, {
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    await Promise.all([geocoder.reverse(1, 1), geocoder.reverse(2, 2), geocoder.reverse(3, 3)]);
    expect(waits).toEqual([1_000, 1_000]);
  });

  it('takes only http(s) addresses', () => {
    expect(() => httpGeocoder('file:///etc/passwd')).toThrow(/http/);
  });

  it.each([
    ['', undefined],
    [' \n\t ', undefined],
    ['x'.repeat(250), `${'x'.repeat(199)}…`],
  ])('cleans %j', (text, expected) => {
    // Blank text becomes no address. The 250 letters are cut to 199 plus an ellipsis, 200
    // characters in all.
    expect(cleanAddress(text)).toBe(expected);
  });
});
