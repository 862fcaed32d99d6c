/*
 * Checks the rules for keeping layers in step with their descriptions, using plain records instead
 * of map layers. Each test gets a fresh recorder, syncs one or more lists through it, then reads
 * which operations ran and in what order. Layers persist between syncs of one recorder, so each
 * list is compared with the one before.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLayers } from './layer_sync';

interface Shape {
  id: string;
  size: number;
  zIndex?: number;
}

/** Layers as records of what happened to them; `front` lists bring-to-front calls in order. */
function recorder() {
  const log: string[] = [];
  const front: string[] = [];
  // Numbers the layers as they are created, so a test can tell a layer kept from one made anew.
  let made = 0;
  const layers = new KeyedLayers<Shape, { id: string; serial: number; size: number }>({
    create: (spec) => {
      log.push(`create ${spec.id}`);
      return { id: spec.id, serial: ++made, size: spec.size };
    },
    update: (layer, prev, next) => {
      log.push(`update ${prev.id} ${prev.size}->${next.size}`);
      layer.size = next.size;
    },
    remove: (layer) => log.push(`remove ${layer.id}`),
    bringToFront: (layer) => front.push(layer.id),
  });
  return { layers, log, front };
}

describe('keyed layers', () => {
  it('create the new, update the changed in place, remove the gone, and skip what is the same object', () => {
    const { layers, log } = recorder();
    const a = { id: 'a', size: 1 };
    const b = { id: 'b', size: 1 };
    layers.sync([a, b]);
    const first = layers.get('a')?.layer;
    layers.sync([a, { id: 'b', size: 2 }, { id: 'c', size: 1 }]);
    // This c equals the previous one in value but is another object, and sameness is judged by
    // identity, hence the logged update 1->1. Removals come before updates.
    layers.sync([{ id: 'c', size: 1 }]);
    expect(log).toEqual(['create a', 'create b', 'update b 1->2', 'create c', 'remove a', 'remove b', 'update c 1->1']);
    expect(first?.serial).toBe(1);
    expect(layers.size).toBe(1);
    layers.sync([]);
    expect(layers.size).toBe(0);
  });

  it('keep the last description of an id named twice', () => {
    const { layers, log } = recorder();
    layers.sync([
      { id: 'a', size: 1 },
      { id: 'a', size: 5 },
    ]);
    // The duplicates collapse before any layer is made, so there is one create and no update.
    expect(log).toEqual(['create a']);
    expect(layers.get('a')?.layer.size).toBe(5);
  });

  it('restack lowest z first when a layer arrives or a z-order changes, and not otherwise', () => {
    const { layers, front } = recorder();
    const fallback = { id: 'fallback', size: 1, zIndex: 0 };
    const segment = { id: 'segment', size: 1, zIndex: 2 };
    const marker = { id: 'start', size: 1, zIndex: 1 };
    layers.sync([segment, fallback, marker]);
    expect(front).toEqual(['fallback', 'start', 'segment']);
    // Emptied in place, since the recorder's callback keeps pushing to this same array.
    front.length = 0;
    layers.sync([segment, fallback, { ...marker, size: 9 }]);
    expect(front).toEqual([]);
    // Raising start from 1 to 5 lifts it over segment at 2, and the whole set is brought forward
    // again, not just the changed layer.
    layers.sync([segment, fallback, { ...marker, zIndex: 5 }]);
    expect(front).toEqual(['fallback', 'segment', 'start']);
  });

  it('forget their layers without removing them when the map goes', () => {
    const { layers, log } = recorder();
    layers.sync([{ id: 'a', size: 1 }]);
    layers.clear();
    expect(layers.size).toBe(0);
    expect(log).toEqual(['create a']);
  });
});
