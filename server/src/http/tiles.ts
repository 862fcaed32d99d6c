// The map's tile source, a setting of the server handed to the app from one small
// endpoint (GET /api/v1/app-config), so an operator moves the app off a public
// tile server without a new build. The shell's content policy allows images from
// the tile source's origin and no other, so the setting is checked here once, at
// start: a template that is not an http(s) address with {z}, {x} and {y} stops the
// server instead of leaving every map blank.

/** OpenStreetMap's public tiles: fit for development only (their usage policy rules out heavy use by apps). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

export interface TileSettings {
  /** a URL template with {z}, {x} and {y}, and {s} for a subdomain and {r} for a retina suffix where the provider has them */
  url: string;
  /** plain text shown on the map (never markup) */
  attribution: string;
  /** the subdomains {s} stands for */
  subdomains: string;
  /** the highest zoom the provider draws */
  maxZoom: number;
}

const PLACEHOLDERS = /\{(z|x|y|s|r)\}/g;
const SUBDOMAINS = /^[a-z0-9]{1,16}$/i;

/** Reads and checks the tile settings; throws a message naming the setting when one is unusable. */
export function tileSettings(env: {
  TILE_URL?: string;
  TILE_ATTRIBUTION?: string;
  TILE_SUBDOMAINS?: string;
  TILE_MAX_ZOOM?: string;
}): TileSettings {
  const url = (env.TILE_URL ?? '').trim() || DEFAULT_TILE_URL;
  tileOrigin(url);
  const attribution = (env.TILE_ATTRIBUTION ?? '').trim() || (url === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : '');
  if (attribution === '') throw new Error('TILE_ATTRIBUTION must name the tile provider when TILE_URL is set');
  if (attribution.length > 300) throw new Error('TILE_ATTRIBUTION must be at most 300 characters');
  const subdomains = (env.TILE_SUBDOMAINS ?? '').trim() || 'abc';
  if (!SUBDOMAINS.test(subdomains)) throw new Error('TILE_SUBDOMAINS must be letters or digits, one a subdomain');
  const zoomText = (env.TILE_MAX_ZOOM ?? '').trim();
  const maxZoom = zoomText === '' ? 19 : Number(zoomText);
  if (!Number.isInteger(maxZoom) || maxZoom < 1 || maxZoom > 22) throw new Error('TILE_MAX_ZOOM must be 1 to 22');
  return { url, attribution, subdomains, maxZoom };
}

/**
 * The origin the tiles come from, as the content policy names it: a {s}
 * subdomain becomes a wildcard. Throws for a template that is not one.
 */
export function tileOrigin(url: string): string {
  for (const p of ['{z}', '{x}', '{y}']) {
    if (!url.includes(p)) throw new Error(`TILE_URL must contain ${p}`);
  }
  const leftover = url.replace(PLACEHOLDERS, '');
  if (/[{}\s;,'"]/.test(leftover)) throw new Error('TILE_URL has a character a tile address cannot hold');
  let parsed: URL;
  try {
    parsed = new URL(url.replace(PLACEHOLDERS, (_m, name: string) => (name === 's' ? 'a' : name === 'r' ? '' : '0')));
  } catch {
    throw new Error('TILE_URL must be an absolute http(s) address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('TILE_URL must be http(s)');
  if (parsed.username || parsed.password) throw new Error('TILE_URL must not hold a user name or password');
  const hostPart = url.slice(url.indexOf('//') + 2).split('/')[0];
  if (hostPart.includes('{s}')) {
    if (!/^\{s\}\.[^{}]+$/.test(hostPart)) throw new Error('TILE_URL may hold {s} only as the first label of its host');
    return `${parsed.protocol}//*.${parsed.host.slice(parsed.host.indexOf('.') + 1)}`;
  }
  return parsed.origin;
}
