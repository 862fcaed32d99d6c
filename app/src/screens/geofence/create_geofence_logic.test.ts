/*
 * Checks the geofence form's logic as plain functions from a form value to a new form, to map
 * content or to a submit plan. The cases follow a form's life: a template or type change edits it,
 * the marker and circle are derived from it, and planSubmit either names the first problem or
 * yields the request. No map or server is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTemplate,
  centreCircles,
  centreFromFix,
  centreMarkers,
  type GeofenceForm,
  INITIAL_FORM,
  planSubmit,
  radiusLabel,
  showsRadiusRow,
  showsTapHint,
  sliderRadius,
  TEMPLATES,
  withType,
} from './create_geofence_logic';

const centre = { latitude: 60.17, longitude: 24.94 };
/**
 * Throws on an unknown name, so a renamed template fails with that name rather than with an error
 * about undefined further on.
 */
const template = (name: string) => {
  const t = TEMPLATES.find((x) => x.name === name);
  if (!t) throw new Error(name);
  return t;
};

describe('templates', () => {
  it('are the six in their fixed order', () => {
    expect(TEMPLATES.map((t) => [t.name, t.radius])).toEqual([
      ['Home', 500],
      ['Office', 300],
      ['School Zone', 200],
      ['Restricted Area', 1000],
      ['Warehouse', 800],
      ['Parking', 150],
    ]);
  });

  it('keep the colours they are known by', () => {
    expect(TEMPLATES.map((t) => t.color)).toEqual([
      0xff3b82f6, 0xff10b981, 0xfff59e0b, 0xffef4444, 0xff8b5cf6, 0xff64748b,
    ]);
  });

  // Parking's 150 isn't a value the slider can produce, since it would turn 150 into 200, so the
  // template must write its radius directly. The polygon start shows that the type is overwritten
  // too.
  it('set name and radius without snapping, make the shape a circle and leave the centre', () => {
    const polygon: GeofenceForm = { name: 'old', type: 'POLYGON', radius: 2000, centre };
    expect(applyTemplate(polygon, template('Parking'))).toEqual({
      name: 'Parking',
      type: 'CIRCLE',
      radius: 150,
      centre,
    });
    expect(radiusLabel(150)).toBe('150m');
  });
});

describe('type and radius', () => {
  it('keeps the radius across type changes and shows the radius row only for a circle', () => {
    // The radius is hidden for a polygon but not reset, so switching back to a circle brings 1200
    // back.
    const form = withType({ ...INITIAL_FORM, radius: 1200 }, 'POLYGON');
    expect(form.radius).toBe(1200);
    expect(showsRadiusRow(form)).toBe(false);
    expect(showsRadiusRow(withType(form, 'CIRCLE'))).toBe(true);
  });

  // Values round to the nearest 100 with halves going up, then stay within 100 to 5000: 149 gives
  // 100, 150 gives 200, 5400 gives 5000. NaN falls back to 500.
  it.each([
    [100, 100],
    [149, 100],
    [150, 200],
    [4990, 5000],
    [5400, 5000],
    [20, 100],
    [Number.NaN, 500],
  ])('the slider sets %d as %d', (value, expected) => {
    expect(sliderRadius(value)).toBe(expected);
  });

  // Halves round up, so 2.5 reads 3m and not the 2m that rounding to even would give.
  it.each([
    [500, '500m'],
    [150.5, '151m'],
    [2.5, '3m'],
  ])('labels %d as %s', (r, label) => {
    expect(radiusLabel(r)).toBe(label);
  });
});

describe('map content', () => {
  it('draws nothing and shows the hint until a centre is set', () => {
    expect(centreMarkers(INITIAL_FORM)).toEqual([]);
    expect(centreCircles(INITIAL_FORM)).toEqual([]);
    expect(showsTapHint(INITIAL_FORM)).toBe(true);
  });

  it('draws the centre marker and a circle that follows the radius', () => {
    const form = { ...INITIAL_FORM, centre, radius: 800 };
    expect(showsTapHint(form)).toBe(false);
    expect(centreMarkers(form)).toEqual([
      { id: 'geofence_center', position: centre, title: 'Geofence Center', hue: 0 },
    ]);
    expect(centreCircles(form)).toEqual([
      {
        id: 'geofence_circle',
        center: centre,
        radiusMeters: 800,
        strokeColor: 0xff4a90d9,
        strokeWidth: 2,
        fillColor: 0x334a90d9,
      },
    ]);
  });

  it('draws only the marker for a polygon', () => {
    const form = { ...INITIAL_FORM, centre, type: 'POLYGON' };
    expect(centreMarkers(form)).toHaveLength(1);
    expect(centreCircles(form)).toEqual([]);
  });

  it('clamps and wraps a fix into a centre', () => {
    // Latitude is clamped, longitude wrapped: 91 becomes 90, and 190 becomes 190 - 360 = -170. The
    // range excludes its upper end, so 180 turns into -180.
    expect(centreFromFix({ latitude: 91, longitude: 180 })).toEqual({ latitude: 90, longitude: -180 });
    expect(centreFromFix({ latitude: -12.5, longitude: 190 })).toEqual({ latitude: -12.5, longitude: -170 });
  });
});

describe('planSubmit', () => {
  // The name is checked before the centre: the third row lacks both and still gets the name
  // message.
  it.each([
    ['an empty name', { ...INITIAL_FORM, centre }, { kind: 'nameError', message: 'Please enter a name' }],
    [
      'a name of blanks',
      { ...INITIAL_FORM, name: ' \t ', centre },
      { kind: 'nameError', message: 'Please enter a name' },
    ],
    [
      'the name before the centre',
      { ...INITIAL_FORM, name: '' },
      { kind: 'nameError', message: 'Please enter a name' },
    ],
    [
      'no centre',
      { ...INITIAL_FORM, name: 'Depot' },
      { kind: 'noCentre', message: 'Please tap on the map to select a location' },
    ],
    [
      'a circle with the trimmed name and its radius',
      { name: '  Depot ', type: 'CIRCLE', radius: 150, centre },
      { kind: 'send', request: { type: 'CIRCLE', name: 'Depot', radius: 150, latitude: 60.17, longitude: 24.94 } },
    ],
    [
      'a polygon without a radius',
      { name: 'Yard', type: 'POLYGON', radius: 700, centre },
      {
        kind: 'send',
        request: { type: 'POLYGON', name: 'Yard', radius: undefined, latitude: 60.17, longitude: 24.94 },
      },
    ],
  ])('%s', (_name, form, expected) => {
    // toEqual treats an undefined property like an absent one, so the polygon row accepts a
    // request with or without a radius key.
    expect(planSubmit(form as GeofenceForm)).toEqual(expected);
  });
});
