import { describe, expect, it } from 'vitest';
import { allowsPositions, ensureLocationPermission } from './location_permission';
import type { PermissionStatus } from './ports';

function port(first: PermissionStatus, answer: PermissionStatus = first) {
  const calls: string[] = [];
  return {
    calls,
    checkPermission: async () => {
      calls.push('check');
      return first;
    },
    requestPermission: async () => {
      calls.push('request');
      return answer;
    },
  };
}

describe('ensureLocationPermission', () => {
  it.each<[PermissionStatus, PermissionStatus, boolean, string[]]>([
    ['whileInUse', 'whileInUse', true, ['check']],
    ['always', 'always', true, ['check']],
    ['denied', 'whileInUse', true, ['check', 'request']],
    ['denied', 'denied', false, ['check', 'request']],
    ['denied', 'deniedForever', false, ['check', 'request']],
    // A permanent refusal is not asked again.
    ['deniedForever', 'always', false, ['check']],
  ])('%s, asked: %s -> %s', async (first, answer, allowed, calls) => {
    const p = port(first, answer);
    expect(await ensureLocationPermission(p)).toBe(allowed);
    expect(p.calls).toEqual(calls);
  });

  it('does not ask once the caller is gone, and answers false when it left during the question', async () => {
    const gone = port('denied', 'always');
    expect(await ensureLocationPermission(gone, () => false)).toBe(false);
    expect(gone.calls).toEqual(['check']);
    let asked = 0;
    const leaves = port('denied', 'always');
    expect(await ensureLocationPermission(leaves, () => asked++ === 0)).toBe(false);
    expect(leaves.calls).toEqual(['check', 'request']);
  });
});

describe('allowsPositions', () => {
  it.each([
    ['always', true],
    ['whileInUse', true],
    ['denied', false],
    ['deniedForever', false],
    ['unableToDetermine', false],
  ])('%s: %s', (status, allowed) => {
    expect(allowsPositions(status)).toBe(allowed);
  });
});
