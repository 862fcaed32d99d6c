/*
 * Checks the marker store's three duties: holding markers by id in a stable order, answering which
 * ids changed since a version, and waking watchers on request. Each set, effective delete or
 * replacement moves the version on, and a reader keeps the version it last saw to ask for the
 * difference later.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from './map_model';
import { MarkerStore } from './marker_store';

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
    expect([...store.keys()]).toEqual(['a', 'b', 'c']);
    expect(store.get('a')?.position.latitude).toBe(5);
    expect(store.size).toBe(3);
    store.delete('b');
    store.delete('nope');
    expect([...store.keys()]).toEqual(['a', 'c']);
  });

  it('tells what changed since a version', () => {
    const store = new MarkerStore([m('a'), m('b')]);
    // Markers given to the constructor are not logged, so the version here is still 0.
    const v0 = store.version;
    expect(store.changesSince(v0)).toEqual(new Set());
    store.set(m('a', 2));
    const v1 = store.version;
    store.set(m('c'));
    store.delete('b');
    // Set equality ignores order, which matters because the store walks its log from newest to
    // oldest.
    expect(store.changesSince(v0)).toEqual(new Set(['a', 'c', 'b']));
    expect(store.changesSince(v1)).toEqual(new Set(['c', 'b']));
    expect(store.changesSince(store.version)).toEqual(new Set());
  });

  it('asks for a full comparison after a replacement, a future version or a forgotten past', () => {
    // The second argument limits the log to three entries, so forgetting can be tested with few
    // changes.
    const store = new MarkerStore([m('a')], 3);
    const before = store.version;
    store.set(m('a', 2));
    store.replaceAll([m('x'), m('y')]);
    expect([...store.keys()]).toEqual(['x', 'y']);
    expect(store.changesSince(before)).toBeUndefined();
    expect(store.changesSince(store.version)).toEqual(new Set());
    expect(store.changesSince(store.version + 1)).toBeUndefined();
    const after = store.version;
    for (let i = 0; i < 5; i++) store.set(m('x', i));
    // Only the last three changes are remembered.
    expect(store.changesSince(after)).toBeUndefined();
    // After five sets the version is 7 and the log holds 5, 6 and 7. Asking from 5 needs only 6
    // and 7, while asking from 2 would need the dropped 3.
    expect(store.changesSince(store.version - 2)).toEqual(new Set(['x']));
  });

  it('tells its watchers when announced, until they stop watching', () => {
    const store = new MarkerStore();
    const heard: number[] = [];
    const stop = store.watch(() => heard.push(store.version));
    store.set(m('a'));
    store.set(m('b'));
    expect(heard).toEqual([]);
    store.announce();
    stop();
    store.announce();
    // Two sets and one announcement give a single call, which already sees version 2; the
    // announcement after stop is not heard.
    expect(heard).toEqual([2]);
  });
});
