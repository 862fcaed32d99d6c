/*
 * Checks the pure rules the map view relies on, without a map. The first groups feed raw
 * coordinates, hues and strokes through the normalising functions, and the markerChanges cases
 * then depend on that normalising, since two spellings of one place or colour must count as equal.
 * The MarkerStore tests follow its version counter: a caller keeps a version, changes the store,
 * and asks which ids changed since, getting a set or undefined when it must compare everything.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  type MapMarker,
  MarkerStore,
  markerChanges,
  normaliseHue,
  normaliseLatitude,
  normaliseLongitude,
  normalisePosition,
  pinColors,
  polylineStyle,
  zIndexOffset,
} from './map_view_logic';

describe('normalisation', () => {
  it.each([
    [0, 0],
    [45.5, 45.5],
    [90, 90],
    [-90, -90],
    [91, 90],
    [-1000, -90],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('latitude %s reads %s', (input, expected) => {
    expect(normaliseLatitude(input)).toBe(expected);
  });

  // The range is half open, so 180 and 540 both read -180. For -190 the remainder of -10 is lifted
  // to 350 before 180 is taken off, which gives 170.
  it.each([
    [0, 0],
    [77.5946, 77.5946],
    [-180, -180],
    [180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [359, -1],
    [-540, -180],
    [720.5, 0.5],
    [Number.NaN, 0],
  ])('longitude %s reads %s', (input, expected) => {
    expect(normaliseLongitude(input)).toBeCloseTo(expected, 9);
  });

  it('always lands in the map ranges', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: false }), fc.double({ noNaN: false }), (lat, lng) => {
        // The generator also yields NaN and the infinities, which must read as 0 rather than pass
        // through.
        const p = normalisePosition({ latitude: lat, longitude: lng });
        expect(p.latitude).toBeGreaterThanOrEqual(-90);
        expect(p.latitude).toBeLessThanOrEqual(90);
        expect(p.longitude).toBeGreaterThanOrEqual(-180);
        expect(p.longitude).toBeLessThan(180);
      }),
    );
  });

  it('keeps a longitude already in range unchanged, bit for bit', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 179.999999, noNaN: true }), (lng) => {
        // toBe compares with Object.is, so even -0 must survive. Values in range have to skip the
        // wrapping sum, because adding and subtracting 180 would lose low bits.
        expect(normaliseLongitude(lng)).toBe(lng);
      }),
    );
  });
});

describe('pins', () => {
  it.each([
    [0, 0],
    [120, 120],
    [240, 240],
    [360, 0],
    [-30, 330],
    [Number.NaN, 0],
  ])('hue %s wraps to %s', (hue, expected) => {
    expect(normaliseHue(hue)).toBe(expected);
  });

  it('colours the pin by its hue', () => {
    expect(pinColors(240).fill).toBe('hsl(240, 100%, 45%)');
    expect(pinColors(120).fill).toBe('hsl(120, 100%, 45%)');
    expect(pinColors(0).stroke).toBe('hsl(0, 100%, 25%)');
  });

  it('orders z above any screen row', () => {
    expect(zIndexOffset(undefined)).toBe(0);
    expect(zIndexOffset(0)).toBe(0);
    // A z of 99 gives 9,900,000, since each whole step of z is worth 100,000.
    expect(zIndexOffset(99)).toBeGreaterThan(zIndexOffset(0) + 10_000);
  });
});

describe('strokes', () => {
  it('maps width, caps, joints and dash pattern', () => {
    // The top byte of the colour becomes the opacity, here ff for 1, and the other three become
    // the CSS colour.
    expect(polylineStyle({ id: 'a', points: [], color: 0xff42a5f5, width: 4, cap: 'round', joint: 'miter' })).toEqual({
      color: '#42a5f5',
      opacity: 1,
      weight: 4,
      lineCap: 'round',
      lineJoin: 'miter',
      dashArray: undefined,
    });
    expect(
      polylineStyle({ id: 'b', points: [], color: 0xffff0000, width: 2, joint: 'round', pattern: [10, 6] }),
    ).toMatchObject({ lineCap: 'butt', lineJoin: 'round', dashArray: '10 6' });
    // An empty pattern must give undefined, not the empty string that joining it would produce.
    expect(polylineStyle({ id: 'c', points: [], color: 0xffff0000, width: 2, pattern: [] }).dashArray).toBeUndefined();
  });
});

describe('markerChanges', () => {
  const base: MapMarker = {
    id: '1',
    position: { latitude: 10, longitude: 20 },
    title: 'Truck',
    snippet: '0.0 km/h',
    hue: 120,
    zIndex: 0,
  };
  const none = { position: false, icon: false, title: false, snippet: false, zIndex: false };

  // Each row lays its change over base and its expected flags over none, so a flag the row leaves
  // out must stay false. Longitude 380 wraps to 20 and hue 480 to 120, both equal to base.
  it.each<[string, Partial<MapMarker>, Partial<typeof none>]>([
    ['nothing', {}, {}],
    ['a move', { position: { latitude: 10.1, longitude: 20 } }, { position: true }],
    ['a move to the same normalised place', { position: { latitude: 10, longitude: 380 } }, {}],
    ['a colour', { hue: 240 }, { icon: true }],
    ['the same colour written as 360 more', { hue: 480 }, {}],
    ['a title', { title: 'Device 1' }, { title: true }],
    ['a snippet', { snippet: '12.0 km/h' }, { snippet: true }],
    ['a z-order', { zIndex: 99 }, { zIndex: true }],
  ])('reports %s', (_name, change, expected) => {
    expect(markerChanges(base, { ...base, ...change })).toEqual({ ...none, ...expected });
  });
});

describe('boundsOf', () => {
  it('spans the points, or nothing without points', () => {
    expect(boundsOf([])).toBeUndefined();
    expect(
      boundsOf([
        { latitude: 1, longitude: 5 },
        { latitude: -2, longitude: 7 },
        { latitude: 3, longitude: 6 },
      ]),
    ).toEqual({ south: -2, west: 5, north: 3, east: 7 });
  });
});

describe('MarkerStore', () => {
  const m = (id: string, latitude = 1): MapMarker => ({
    id,
    title: id,
    hue: 120,
    position: { latitude, longitude: 1 },
  });

  it('keeps markers by id, replacing in place and appending new ones', () => {
    const store = new MarkerStore([m('a'), m('b')]);
    store.set(m('a', 5));
    store.set(m('c'));
    // Setting an existing id keeps its place in the order, so a stays first after its update.
    expect([...store.keys()]).toEqual(['a', 'b', 'c']);
    expect(store.get('a')?.position.latitude).toBe(5);
    expect(store.size).toBe(3);
    store.delete('b');
    store.delete('nope');
    expect([...store.keys()]).toEqual(['a', 'c']);
  });

  it('tells what changed since a version', () => {
    const store = new MarkerStore([m('a'), m('b')]);
    const v0 = store.version;
    expect(store.changesSince(v0)).toEqual(new Set());
    store.set(m('a', 2));
    const v1 = store.version;
    store.set(m('c'));
    store.delete('b');
    // The constructor records nothing, so v0 is 0; a is then change 1, c 2 and b 3. Asking from
    // v1, which is 1, leaves out a. A deleted id is reported like a set one.
    expect(store.changesSince(v0)).toEqual(new Set(['a', 'c', 'b']));
    expect(store.changesSince(v1)).toEqual(new Set(['c', 'b']));
    expect(store.changesSince(store.version)).toEqual(new Set());
  });

  it('asks for a full comparison after a replacement, a future version or a forgotten past', () => {
    // The second argument caps the change log at three entries.
    const store = new MarkerStore([m('a')], 3);
    const before = store.version;
    store.set(m('a', 2));
    store.replaceAll([m('x'), m('y')]);
    expect([...store.keys()]).toEqual(['x', 'y']);
    // The replacement raised the version to 2 and marked it as a reset, so version 0 lies before
    // it and has no answer.
    expect(store.changesSince(before)).toBeUndefined();
    expect(store.changesSince(store.version)).toEqual(new Set());
    expect(store.changesSince(store.version + 1)).toBeUndefined();
    const after = store.version;
    for (let i = 0; i < 5; i++) store.set(m('x', i));
    // Only the last three changes are remembered.
    expect(store.changesSince(after)).toBeUndefined();
    // The five sets made versions 3 to 7 and the log kept 5, 6 and 7. Asking from 5 needs only 6
    // and 7, both for x, while asking from 2 would need the lost 3 and 4.
    expect(store.changesSince(store.version - 2)).toEqual(new Set(['x']));
  });
});
