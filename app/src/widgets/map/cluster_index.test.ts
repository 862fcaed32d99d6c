/*
 * Runs the cluster index on small hand-placed fleets, in Node, with no map or page. The clustering
 * tests build a fresh index, load markers, then ask for the view of a box at a zoom and check both
 * halves of the answer: badges and the ids of lone markers. Groups are numbered in the order they
 * are loaded, so the order of the markers settles ties between equal counts.
 */
import { describe, expect, it } from 'vitest';
import { ClusterIndex, clusterDescription } from './cluster_index';
import type { MapMarker } from './map_model';

const MOVING = { key: 'MOVING', color: 1 };
const OFFLINE = { key: 'OFFLINE', color: 2 };

/**
 * Leaving `group` out, or passing undefined, gives MOVING, so a marker with no group has to be
 * written as a literal.
 */
function marker(id: string, latitude: number, longitude: number, group = MOVING, zIndex = 0): MapMarker {
  return { id, position: { latitude, longitude }, title: id, hue: 0, group, zIndex };
}

/**
 * Exactly 360 wide, which takes the whole-world branch in `view`; the latitudes equal its clamp.
 */
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

describe('ClusterIndex', () => {
  // Five close together (a city), two far away from them and from each other.
  const fleet = [
    marker('a', 12.97, 77.59),
    marker('b', 12.971, 77.591),
    marker('c', 12.972, 77.592, OFFLINE),
    marker('d', 12.973, 77.593, OFFLINE),
    marker('e', 12.974, 77.594),
    marker('far1', 28.6, 77.2),
    marker('far2', 19.07, 72.87),
  ];

  it('joins crowded markers at low zooms with their counts by group, and leaves lone ones single', () => {
    const index = new ClusterIndex();
    index.load(fleet);
    const view = index.view(WORLD, 5);
    expect(view.clusters).toHaveLength(1);
    const [c] = view.clusters;
    expect(c.count).toBe(5);
    expect(c.groups).toEqual([
      { key: 'MOVING', color: 1, count: 3 },
      { key: 'OFFLINE', color: 2, count: 2 },
    ]);
    expect(c.expansionZoom).toBeGreaterThan(5);
    // The cluster sits at its members' weighted mean, here about 12.972; averaging happens in
    // projected space, hence the loose precision.
    expect(c.position.latitude).toBeCloseTo(12.972, 2);
    expect([...view.singles].sort()).toEqual(['far1', 'far2']);
    expect(clusterDescription(c, (k) => k.toLowerCase())).toBe('5 vehicles: 3 moving, 2 offline');
  });

  it('beyond its highest zoom, and at the zoom a cluster splits at, answers single markers', () => {
    const index = new ClusterIndex();
    index.load(fleet);
    const split = index.view(WORLD, 5).clusters[0].expansionZoom;
    expect(index.view(WORLD, index.maxZoom + 1).clusters).toEqual([]);
    expect(index.view(WORLD, index.maxZoom + 1).singles.size).toBe(7);
    // Splitting need not free every marker: three or four of the five may still form a smaller
    // cluster.
    const atSplit = index.view(WORLD, split);
    expect(atSplit.clusters.every((c) => c.count < 5)).toBe(true);
  });

  it('answers only what lies in the box, and leaves out the markers it was told to', () => {
    const index = new ClusterIndex();
    index.load(fleet, (m) => m.id !== 'far1');
    // This box holds far1's place (28.6, 77.2), so an empty answer shows the filter worked, not
    // the box.
    const north = index.view({ west: 70, south: 20, east: 80, north: 30 }, 5);
    expect(north.clusters).toEqual([]);
    expect([...north.singles]).toEqual([]);
    const south = index.view({ west: 70, south: 10, east: 80, north: 20 }, 5);
    expect(south.clusters.map((c) => c.count)).toEqual([5]);
    expect([...south.singles]).toEqual(['far2']);
  });

  it('counts markers without a group apart and reads bad places as 0, 0', () => {
    const index = new ClusterIndex();
    index.load([
      { id: 'x', position: { latitude: Number.NaN, longitude: 0 }, title: 'x', hue: 0 },
      { id: 'y', position: { latitude: 0, longitude: Number.POSITIVE_INFINITY }, title: 'y', hue: 0 },
      marker('z', 0, 0.0001, OFFLINE),
    ]);
    const [c] = index.view(WORLD, 3).clusters;
    expect(c.count).toBe(3);
    expect(c.groups.map((g) => [g.key, g.count])).toEqual([
      ['', 2],
      ['OFFLINE', 1],
    ]);
    // The ungrouped two stay in the total but get no words of their own.
    expect(clusterDescription(c, (k) => k)).toBe('3 vehicles: 1 OFFLINE');
  });

  it('answers nothing before its first load', () => {
    expect(new ClusterIndex().view(WORLD, 3)).toEqual({ clusters: [], singles: new Set() });
  });
});
