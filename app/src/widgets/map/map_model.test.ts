/*
 * Checks the pure helpers that turn raw marker, line and circle descriptions into values a map can
 * draw. Tables give edge inputs beside their expected readings, and fast-check properties cover
 * the coordinate ranges with generated numbers. The normalising rules also matter to change
 * detection: two raw values that read the same must not count as a change, so the `markerChanges`
 * cases build on the wrapping tested before them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  circleStyle,
  type MapMarker,
  markerChanges,
  markerDescription,
  normaliseHeading,
  normaliseHue,
  normaliseLatitude,
  normaliseLongitude,
  normalisePosition,
  normaliseRadius,
  pinColors,
  polylineStyle,
  zOrder,
} from './map_model';

describe('normalisation', () => {
  // Finite latitudes clamp to the nearer pole, but NaN and infinity read 0: an infinite value is
  // treated as bad input, not as a very large one.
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

  // Longitudes wrap rather than clamp, into a range that includes -180 and excludes 180. So 190
  // becomes 190 - 360 = -170, and 180 and 540 both become -180, giving each meridian a single
  // spelling.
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
    // `noNaN: false` lets NaN through, and infinities are generated too. A NaN result would fail
    // these comparisons, so bad input cannot slip by.
    fc.assert(
      fc.property(fc.double({ noNaN: false }), fc.double({ noNaN: false }), (lat, lng) => {
        const p = normalisePosition({ latitude: lat, longitude: lng });
        expect(p.latitude).toBeGreaterThanOrEqual(-90);
        expect(p.latitude).toBeLessThanOrEqual(90);
        expect(p.longitude).toBeGreaterThanOrEqual(-180);
        expect(p.longitude).toBeLessThan(180);
      }),
    );
  });

  it('keeps a longitude already in range unchanged, bit for bit', () => {
    // The maximum stays below 180, which would wrap. `toBe` compares with Object.is, so wrapping
    // arithmetic that shifts the last bit, or turns -0 into 0, fails here.
    fc.assert(
      fc.property(fc.double({ min: -180, max: 179.999999, noNaN: true }), (lng) => {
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

  // Fractions round and negatives are kept, while missing or non-finite values read 0.
  // `KeyedLayers` sorts by the difference of two z-orders, and infinity minus infinity would be
  // NaN.
  it.each([
    [undefined, 0],
    [0, 0],
    [99, 99],
    [-2, -2],
    [1.6, 2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads z-order %s as %s', (z, expected) => {
    expect(zOrder(z)).toBe(expected);
  });
});

describe('strokes', () => {
  it('maps width, caps, joints and dash pattern', () => {
    // The colour's top byte is its alpha: 0xff42a5f5 splits into opacity 255/255 = 1 and
    // '#42a5f5'.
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
    // An empty pattern means a solid line, the same as no pattern.
    expect(polylineStyle({ id: 'c', points: [], color: 0xffff0000, width: 2, pattern: [] }).dashArray).toBeUndefined();
  });
});

describe('circles', () => {
  it('take stroke and fill apart, each with its own opacity', () => {
    // Both colours share their RGB and differ in alpha, so mixing up the two opacities would show:
    // 0x33 is 51, and 51/255 = 0.2.
    const circle = {
      id: 'geofence_circle',
      center: { latitude: 12.97, longitude: 77.59 },
      radiusMeters: 500,
      strokeColor: 0xff4a90d9,
      strokeWidth: 2,
      fillColor: 0x334a90d9,
    };
    expect(circleStyle(circle)).toEqual({
      color: '#4a90d9',
      opacity: 1,
      weight: 2,
      fillColor: '#4a90d9',
      fillOpacity: 0.2,
    });
  });

  it.each([
    [500, 500],
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('draw a radius of %s m as %s', (radius, expected) => {
    expect(normaliseRadius(radius)).toBe(expected);
  });
});

describe('markerChanges', () => {
  // Has no description, glyph, heading, label, info, actions or group, so a row below that adds
  // one tests going from absent to present.
  const base: MapMarker = {
    id: '1',
    position: { latitude: 10, longitude: 20 },
    title: 'Truck',
    snippet: '0.0 km/h',
    hue: 120,
    zIndex: 0,
  };
  const none = {
    position: false,
    icon: false,
    title: false,
    snippet: false,
    zIndex: false,
    description: false,
    label: false,
    info: false,
  };

  // Each row lays its change over `base` and names just the flags that must rise. Longitude 380
  // wraps to 20 and hue 480 to 120, so neither is a change. The 'Lorry' row supplies the very text
  // `base` composes from its title and snippet, so the title flag rises without the description
  // flag.
  it.each<[string, Partial<MapMarker>, Partial<typeof none>]>([
    ['nothing', {}, {}],
    ['a move', { position: { latitude: 10.1, longitude: 20 } }, { position: true }],
    ['a move to the same normalised place', { position: { latitude: 10, longitude: 380 } }, {}],
    ['a colour', { hue: 240 }, { icon: true }],
    ['the same colour written as 360 more', { hue: 480 }, {}],
    // The list read in place of the canvas changes with the title and snippet it is made of.
    ['a title', { title: 'Device 1' }, { title: true, description: true }],
    ['a snippet', { snippet: '12.0 km/h' }, { snippet: true, description: true }],
    ['a z-order', { zIndex: 99 }, { zIndex: true }],
    ['a description', { description: 'Truck, Moving, 0.0 km/h' }, { description: true }],
    ['a title behind the same description', { title: 'Lorry', description: 'Truck, 0.0 km/h' }, { title: true }],
    ['a glyph', { glyph: 'truck' }, { icon: true }],
    ['a heading', { heading: 90 }, { icon: true }],
    ['a label', { label: 'Truck' }, { label: true }],
    ['info lines', { info: ['Moving'] }, { info: true }],
    ['actions', { actions: true }, { info: true }],
    ['a group', { group: { key: 'MOVING', color: 0xff00ff00 } }, { info: true }],
  ])('reports %s', (_name, change, expected) => {
    // Compares the full set of flags, so one raised needlessly fails as surely as one missed.
    expect(markerChanges(base, { ...base, ...change })).toEqual({ ...none, ...expected });
  });
});

describe('markerDescription', () => {
  // A given description wins over the composed text. Empty strings count as absent: an empty
  // snippet leaves no trailing comma, and an empty description falls back to title and snippet.
  it.each<[Partial<MapMarker>, string]>([
    [{}, 'Truck'],
    [{ snippet: '42.0 km/h' }, 'Truck, 42.0 km/h'],
    [{ snippet: '' }, 'Truck'],
    [{ snippet: '42.0 km/h', description: 'Truck, Moving, 42.0 km/h' }, 'Truck, Moving, 42.0 km/h'],
    [{ snippet: '42.0 km/h', description: '' }, 'Truck, 42.0 km/h'],
  ])('of %j is %s', (fields, text) => {
    expect(
      markerDescription({ id: '1', title: 'Truck', hue: 0, position: { latitude: 0, longitude: 0 }, ...fields }),
    ).toBe(text);
  });
});

describe('boundsOf', () => {
  it('spans the points, or nothing without points', () => {
    expect(boundsOf([])).toBeUndefined();
    // No single point supplies all four edges: south and east come from the second, west from the
    // first, north from the third.
    expect(
      boundsOf([
        { latitude: 1, longitude: 5 },
        { latitude: -2, longitude: 7 },
        { latitude: 3, longitude: 6 },
      ]),
    ).toEqual({ south: -2, west: 5, north: 3, east: 7 });
  });
});

describe('normaliseHeading', () => {
  // A missing or NaN heading stays undefined instead of becoming 0, which would be a real heading.
  // Others read as whole degrees from 0 to 359; 359.6 rounds to 360 and must still wrap to 0, so
  // wrapping before rounding alone is not enough.
  it.each<[number | undefined, number | undefined]>([
    [undefined, undefined],
    [Number.NaN, undefined],
    [0, 0],
    [359.6, 0],
    [360, 0],
    [-90, 270],
    [450.2, 90],
  ])('%s reads as %s', (raw, expected) => {
    expect(normaliseHeading(raw)).toBe(expected);
  });

  it('the same heading written 360 more is no change', () => {
    const a: MapMarker = { id: '1', position: { latitude: 0, longitude: 0 }, title: 't', hue: 0, heading: 10 };
    expect(markerChanges(a, { ...a, heading: 370 }).icon).toBe(false);
  });
});
