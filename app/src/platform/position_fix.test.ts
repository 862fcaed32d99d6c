import { describe, expect, it } from 'vitest';
import { toPositionFix } from './position_fix';

describe('toPositionFix', () => {
  const at = (coords: Partial<Parameters<typeof toPositionFix>[0]['coords']>) =>
    toPositionFix({ coords: { latitude: 1, longitude: 2, accuracy: 5, ...coords }, timestamp: 1_700_000_000_000 });

  it.each([
    ['a known altitude', { altitude: 812.5 }, 812.5],
    ['sea level', { altitude: 0 }, 0],
    ['no altitude (a browser without one)', { altitude: null }, undefined],
    ['no altitude key', {}, undefined],
  ])('%s', (_case, coords, altitude) => {
    const fix = at(coords);
    expect(fix.altitude).toBe(altitude);
    expect('altitude' in fix).toBe(altitude !== undefined);
  });

  it('marks an unknown speed and heading as negative', () => {
    expect(at({ speed: null, heading: null })).toMatchObject({ speed: -1, heading: -1 });
  });
});
