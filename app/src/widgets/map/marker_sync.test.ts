/*
 * Drives MarkerSync with fake pins and checks which callbacks it makes as lists and stores are
 * passed to it in turn. Every test builds its own recorder, runs one or more passes and compares
 * the recorded calls. Later passes depend on what earlier ones placed, so the order of the sync
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from './map_model';
import { MarkerStore } from './marker_store';
import { MarkerSync } from './marker_sync';

/**
 * Builds a fresh object each time, so two calls with equal arguments also show that markers are
 * compared by value and not by reference.
 */
const m = (id: string, latitude = 1, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  title: id,
  hue: 120,
  position: { latitude, longitude: 1 },
  ...extra,
});

/**
 * Raises to the front go to a list of their own, so they don't disturb the log of creates, changes
 * and removals. Tests empty both arrays through length = 0, because the callbacks hold on to these
 * same arrays.
 */
function recorder() {
  const log: string[] = [];
  const front: string[] = [];
  const sync = new MarkerSync<{ id: string }>({
    create: (spec) => {
      log.push(`create ${spec.id}`);
      return { id: spec.id };
    },
    change: (pin, _next, changes) =>
      log.push(
        `change ${pin.id} ${Object.entries(changes)
          .filter(([, v]) => v)
          .map(([k]) => k)
          .join(',')}`,
      ),
    remove: (_pin, id) => log.push(`remove ${id}`),
    bringToFront: (pin) => front.push(pin.id),
  });
  return { sync, log, front };
}

describe('marker sync', () => {
  it('compares a list in full: adds, changes only what differs, drops the rest', () => {
    const { sync, log } = recorder();
    sync.sync([m('a'), m('b')]);
    // The new title also reports a description change, since a marker without a description or
    // snippet is read out by its title.
    sync.sync([m('a'), m('b', 2, { title: 'Bus' }), m('c')]);
    sync.sync([m('c')]);
    expect(log).toEqual([
      'create a',
      'create b',
      'change b position,title,description',
      'create c',
      'remove a',
      'remove b',
    ]);
    expect(sync.size).toBe(1);
  });

  it('reads only the ids a store changed since the last pass', () => {
    const { sync, log } = recorder();
    const store = new MarkerStore([m('a'), m('b'), m('c')]);
    sync.sync(store);
    log.length = 0;
    store.set(m('b', 5));
    store.delete('c');
    sync.sync(store);
    // Sorted because the order between a change and a removal is not part of what this test fixes.
    expect(log.sort()).toEqual(['change b position', 'remove c']);
    log.length = 0;
    sync.sync(store);
    expect(log).toEqual([]);
  });

  it('compares in full after the store was replaced wholesale or swapped for another', () => {
    const { sync, log } = recorder();
    const store = new MarkerStore([m('a'), m('b')]);
    sync.sync(store);
    store.replaceAll([m('b'), m('d')]);
    sync.sync(store);
    sync.sync(new MarkerStore([m('d', 3)]));
    // Marker b outlives the wholesale replacement without an entry, as its values are the same;
    // the swap to another store then moves d and drops b.
    expect(log).toEqual(['create a', 'create b', 'create d', 'remove a', 'change d position', 'remove b']);
  });

  it('puts raised markers on top, lowest first, when one arrives or changes its z-order', () => {
    const { sync, front } = recorder();
    sync.sync([m('phone', 1, { zIndex: 99 }), m('a'), m('alert', 1, { zIndex: 5 })]);
    // Marker a has no z-order and is never raised. Raising 5 before 99 leaves the phone on top, as
    // the last one raised ends up highest.
    expect(front).toEqual(['alert', 'phone']);
    front.length = 0;
    sync.sync([m('phone', 2, { zIndex: 99 }), m('a'), m('alert', 1, { zIndex: 5 })]);
    expect(front).toEqual([]);
    sync.sync([m('phone', 2, { zIndex: 1 }), m('a'), m('alert', 1, { zIndex: 5 })]);
    expect(front).toEqual(['phone', 'alert']);
  });

  it('treats a move to the same normalised place as no change', () => {
    const { sync, log } = recorder();
    sync.sync([m('a')]);
    // 361 wraps to 1, the longitude the marker already has.
    sync.sync([{ ...m('a'), position: { latitude: 1, longitude: 361 } }]);
    expect(log).toEqual(['create a']);
  });

  it('places a large set over several passes when told to yield, and ends in step', () => {
    const { sync, log, front } = recorder();
    const store = new MarkerStore([...Array.from({ length: 10 }, (_, i) => m(`d${i}`)), m('phone', 1, { zIndex: 99 })]);
    let budget = 0;
    // Asks for a stop on every fourth call. The counter runs on across passes, so each pass starts
    // from where the last one left it.
    const everyFour = () => ++budget % 4 === 0;
    expect(sync.sync(store, everyFour)).toBe(false);
    expect(sync.size).toBe(4);
    // Raising waits until the set is complete; pins placed by a later pass would otherwise land
    // above the raised one.
    expect(front).toEqual([]);
    // The store changes between passes: a pin already placed moves, one not placed yet goes.
    store.set(m('d0', 9));
    store.delete('d9');
    expect(sync.sync(store, everyFour)).toBe(false);
    expect(sync.sync(store, everyFour)).toBe(true);
    expect(sync.size).toBe(10);
    // Ten creates for eleven original markers: d9 was deleted before its turn, and no pin was
    // created twice.
    expect(log.filter((l) => l.startsWith('create'))).toHaveLength(10);
    expect(log).toContain('change d0 position');
    expect(log).not.toContain('create d9');
    expect(front).toEqual(['phone']);
    // In step: the next pass has nothing to do.
    log.length = 0;
    // Even a callback that always asks to stop gets true here, because no work is left to put off.
    expect(sync.sync(store, () => true)).toBe(true);
    expect(log).toEqual([]);
  });

  it('drops the pins of markers gone only once a pass has seen every marker', () => {
    const { sync, log } = recorder();
    sync.sync([m('a'), m('b')]);
    log.length = 0;
    const next = [m('c'), m('d'), m('e')];
    // One marker is still placed although the callback asks to stop at once, so a pass with work
    // to do makes progress.
    expect(sync.sync(next, () => true)).toBe(false);
    expect(log).toEqual(['create c']);
    expect(sync.sync(next)).toBe(true);
    expect(log).toEqual(['create c', 'create d', 'create e', 'remove a', 'remove b']);
  });
});
