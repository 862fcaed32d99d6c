/*
 * Checks how configuration data becomes a tile source and how one read is shared between callers.
 * The parsing cases are pure, while the loading case depends on module state that has to be reset
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { configureTileSource, DEFAULT_TILE_SOURCE, escapeMarkup, readTileSource, tileSource } from './tile_source';

describe('readTileSource', () => {
  // The script address holds all three placeholders, so only the scheme check turns it down. A
  // maxZoom of 99 is outside 1 to 22 and becomes 19.
  it.each([
    ['no tiles', {}, DEFAULT_TILE_SOURCE],
    ['a null tiles', { tiles: null }, DEFAULT_TILE_SOURCE],
    ['a template without {y}', { tiles: { url: 'https://t.example/{z}/{x}.png' } }, DEFAULT_TILE_SOURCE],
    ['a script address', { tiles: { url: 'javascript:alert(1)//{z}{x}{y}' } }, DEFAULT_TILE_SOURCE],
    [
      'a full source',
      { tiles: { url: 'https://{s}.t.example/{z}/{x}/{y}{r}.png', attribution: 'T', subdomains: 'ab', maxZoom: 20 } },
      { url: 'https://{s}.t.example/{z}/{x}/{y}{r}.png', attribution: 'T', subdomains: 'ab', maxZoom: 20 },
    ],
    [
      'an out-of-range zoom and no subdomains',
      { tiles: { url: 'https://t.example/{z}/{x}/{y}.png', maxZoom: 99 } },
      { url: 'https://t.example/{z}/{x}/{y}.png', attribution: '', subdomains: 'abc', maxZoom: 19 },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readTileSource(data)).toEqual(expected);
  });

  it('fails the read on a value of the wrong type', () => {
    expect(() => readTileSource({ tiles: { url: 7 } })).toThrow(JsonTypeError);
    expect(() => readTileSource({ tiles: 'x' })).toThrow(JsonTypeError);
  });

  it('escapes a credit for a place that takes markup', () => {
    // Escaping takes a single pass, so the ampersands it inserts are not escaped again.
    expect(escapeMarkup(`<img src=x onerror="a()">&'`)).toBe('&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;');
  });
});

describe('tileSource', () => {
  // Clears both the loader and the kept promise, which would otherwise outlive the test.
  afterEach(() => configureTileSource(undefined));

  it('reads once and shares the answer; a failed read falls back and is asked again', async () => {
    let calls = 0;
    let fail = true;
    configureTileSource(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return { tiles: { url: 'https://t.example/{z}/{x}/{y}.png', attribution: 'T' } };
    });
    expect(await tileSource()).toBe(DEFAULT_TILE_SOURCE);
    fail = false;
    // The second call comes before the load settles, so both get the same promise.
    const [a, b] = await Promise.all([tileSource(), tileSource()]);
    expect(a.url).toBe('https://t.example/{z}/{x}/{y}.png');
    expect(b).toBe(a);
    // One failed load plus one shared load makes 2.
    expect(calls).toBe(2);
  });
});
