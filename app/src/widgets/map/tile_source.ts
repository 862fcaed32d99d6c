// Where the map's tiles come from: a setting of the server (one small endpoint),
// read once and shared by every map of the app. Until it is known, and when it
// cannot be read, a map uses the development default; a later map asks again.
// Pure of Leaflet and of the network: the loader comes in from the composition root.
import { type JsonObject, readInt, readObject, readString } from '../../core/json_reader';

export interface TileSource {
  /** a template with {z}, {x}, {y} and optionally {s} and {r} */
  url: string;
  /** plain text: the provider's credit */
  attribution: string;
  subdomains: string;
  maxZoom: number;
}

/** OpenStreetMap's public tiles: the development default (their usage policy rules out heavy use by apps). */
export const DEFAULT_TILE_SOURCE: TileSource = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
  subdomains: 'abc',
  maxZoom: 19,
};

/**
 * The tile source of the app configuration's data (`{tiles: {url, attribution,
 * subdomains, maxZoom}}`); absent or unusable parts keep the default's. A value of
 * the wrong JSON type fails the whole read, as for every server record.
 */
export function readTileSource(data: JsonObject): TileSource {
  const tiles = readObject(data, ['tiles']);
  if (!tiles) return DEFAULT_TILE_SOURCE;
  const url = readString(tiles, ['url', 'tileUrl']);
  if (!url || !/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url) || !/^https?:\/\//i.test(url)) {
    return DEFAULT_TILE_SOURCE;
  }
  const maxZoom = readInt(tiles, ['maxZoom']);
  return {
    url,
    attribution: readString(tiles, ['attribution']) ?? '',
    subdomains: readString(tiles, ['subdomains']) || DEFAULT_TILE_SOURCE.subdomains,
    maxZoom: maxZoom !== undefined && maxZoom >= 1 && maxZoom <= 22 ? maxZoom : DEFAULT_TILE_SOURCE.maxZoom,
  };
}

/** Text made safe for a place that takes markup (Leaflet writes the credit as HTML). */
export function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

let loader: (() => Promise<JsonObject>) | undefined;
let pending: Promise<TileSource> | undefined;

/** The composition root hands in how the app configuration is read. */
export function configureTileSource(load: (() => Promise<JsonObject>) | undefined): void {
  loader = load;
  pending = undefined;
}

/** The tile source, read once; the default when no loader is configured or the read fails. */
export function tileSource(): Promise<TileSource> {
  if (!loader) return Promise.resolve(DEFAULT_TILE_SOURCE);
  if (!pending) {
    const load = loader;
    pending = load()
      .then(readTileSource)
      .catch(() => {
        // The next map asks again; this one shows the default's tiles.
        pending = undefined;
        return DEFAULT_TILE_SOURCE;
      });
  }
  return pending;
}
