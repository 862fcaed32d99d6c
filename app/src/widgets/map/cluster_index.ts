// Clusters of markers at low zooms, from supercluster: where pins would crowd,
// one round badge stands for them, with their count and how many of each group
// (status) it holds. The index is built from the markers' places now and then,
// not on every live move (a fleet of thousands sends hundreds a second); the view
// asks it which clusters and which single markers lie in a box at a zoom. Pure of
// Leaflet and of the page, so it runs in Node.
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import { type LatLng, type MapMarker, normalisePosition } from './map_model';

/** Clusters form up to this zoom; beyond it every marker is a pin of its own. */
export const CLUSTER_MAX_ZOOM = 13;
/** Pins closer than this (CSS pixels) at a zoom join one cluster. */
export const CLUSTER_RADIUS_PX = 60;
/** Fewer markers than this close together stay pins. */
export const CLUSTER_MIN_POINTS = 3;

export interface GroupCount {
  key: string;
  color: number;
  count: number;
}

export interface MapCluster {
  /** the cluster's id in the index it came from */
  id: number;
  position: LatLng;
  count: number;
  /** the counts of each group, the largest first (ties in the order the groups were met) */
  groups: readonly GroupCount[];
  /** the zoom at which the cluster splits; a tap zooms there */
  expansionZoom: number;
}

export interface ClusterView {
  clusters: MapCluster[];
  /** the markers that show as pins of their own */
  singles: Set<string>;
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface PointProps {
  id: string;
  /** the counts of each group, by the group's number */
  counts: number[];
}

/** Markers without a group are counted under this one. */
const NO_GROUP = { key: '', color: 0xff9e9e9e };

export class ClusterIndex {
  private _index: Supercluster<PointProps, PointProps> | undefined;
  private readonly _groups: { key: string; color: number }[] = [];
  private readonly _groupNumbers = new Map<string, number>();

  constructor(
    private readonly _options = { radius: CLUSTER_RADIUS_PX, maxZoom: CLUSTER_MAX_ZOOM, minPoints: CLUSTER_MIN_POINTS },
  ) {}

  get maxZoom(): number {
    return this._options.maxZoom;
  }

  /** Builds the index afresh from the markers (those left out by `include` are not clustered). */
  load(markers: Iterable<MapMarker>, include: (m: MapMarker) => boolean = () => true): void {
    const features: PointFeature<PointProps>[] = [];
    for (const m of markers) {
      if (!include(m)) continue;
      const p = normalisePosition(m.position);
      const counts: number[] = [];
      counts[this._groupNumber(m.group ?? NO_GROUP)] = 1;
      features.push({
        type: 'Feature',
        properties: { id: m.id, counts },
        geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      });
    }
    const index = new Supercluster<PointProps, PointProps>({
      radius: this._options.radius,
      maxZoom: this._options.maxZoom,
      minPoints: this._options.minPoints,
      map: (props) => ({ id: props.id, counts: props.counts.slice() }),
      // The index copies a cluster's properties shallowly from one zoom to the next, so
      // the counts are a new array each time, never one added to in place.
      reduce: (acc, props) => {
        const a = acc.counts.slice();
        const b = props.counts;
        for (let i = 0; i < b.length; i++) if (b[i]) a[i] = (a[i] ?? 0) + b[i];
        acc.counts = a;
      },
    });
    index.load(features);
    this._index = index;
  }

  /** The clusters and single markers in the box at the zoom; nothing before the first load. */
  view(box: Box, zoom: number): ClusterView {
    const out: ClusterView = { clusters: [], singles: new Set() };
    const index = this._index;
    if (!index) return out;
    const z = Math.floor(zoom);
    // A box wider than the world asks for all of it (supercluster wraps the rest itself).
    const west = box.east - box.west >= 360 ? -180 : box.west;
    const east = box.east - box.west >= 360 ? 180 : box.east;
    const south = Math.max(-85, box.south);
    const north = Math.min(85, box.north);
    for (const f of index.getClusters([west, south, east, north], z)) {
      const props = f.properties as PointProps | (PointProps & ClusterProperties);
      if ('cluster' in props && props.cluster) {
        const id = props.cluster_id;
        out.clusters.push({
          id,
          position: { latitude: f.geometry.coordinates[1], longitude: f.geometry.coordinates[0] },
          count: props.point_count,
          groups: this._groupCounts(props.counts),
          expansionZoom: Math.min(index.getClusterExpansionZoom(id), this._options.maxZoom + 1),
        });
      } else {
        out.singles.add(props.id);
      }
    }
    return out;
  }

  private _groupNumber(group: { key: string; color: number }): number {
    let n = this._groupNumbers.get(group.key);
    if (n === undefined) {
      n = this._groups.length;
      this._groups.push(group);
      this._groupNumbers.set(group.key, n);
    }
    return n;
  }

  private _groupCounts(counts: readonly number[]): GroupCount[] {
    const out: GroupCount[] = [];
    for (let i = 0; i < counts.length; i++) {
      if (counts[i]) out.push({ ...this._groups[i], count: counts[i] });
    }
    // Stable: equal counts keep the order the groups were first met.
    return out.sort((a, b) => b.count - a.count);
  }
}

/** What a cluster says in words: "12 vehicles: 7 Moving, 5 Offline". */
export function clusterDescription(cluster: MapCluster, groupLabel: (key: string) => string): string {
  const parts = cluster.groups.filter((g) => g.key !== '').map((g) => `${g.count} ${groupLabel(g.key)}`);
  const head = `${cluster.count} vehicles`;
  return parts.length > 0 ? `${head}: ${parts.join(', ')}` : head;
}
