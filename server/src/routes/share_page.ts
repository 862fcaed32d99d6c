// The public page a share link opens: no account, one vehicle. The markup is fixed
// and holds no user text; its script fills every field as text. It runs under a
// policy that allows only its own script and style, the map's tiles and requests
// to this origin, is never indexed, and is rate-limited per address.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { defaultShareSettings } from './shares.js';

/**
 * Must stay the same origin as the one in the client script: the page's policy allows images from
 * here alone, so a mismatch would leave the map without tiles.
 */
const TILE_ORIGIN = 'https://tile.openstreetmap.org';

/**
 * Read once at load from the directory of this module, so the script has to be deployed beside it;
 * if it is missing, the import fails.
 */
const SCRIPT = readFileSync(join(import.meta.dirname, 'share_page.client.js'), 'utf8');

/**
 * Two sizes here are tied to the script's drawing. Tiles are 256 pixels square, as its arithmetic
 * assumes, and the marker measures 18 + 2 * 3 = 24 pixels with its border, so margins of -12 put
 * its centre on the fix.
 */
const STYLE = `
:root { color-scheme: dark; }
body { margin: 0; background: #0D0D1A; color: #E6E6F0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 760px; margin: 0 auto; padding: 20px 16px 32px; }
h1 { font-size: 1.5rem; margin: 0 0 4px; color: #FFFFFF; overflow-wrap: anywhere; }
#status { color: #B8B8CC; margin: 0 0 12px; }
.map { position: relative; height: 360px; overflow: hidden; border-radius: 12px; background: #1A1A2E; }
#tiles img { position: absolute; width: 256px; height: 256px; }
.marker { position: absolute; left: 50%; top: 50%; width: 18px; height: 18px; margin: -12px 0 0 -12px;
  border-radius: 50%; background: #4A90D9; border: 3px solid #FFFFFF; box-shadow: 0 0 0 4px rgba(74,144,217,.35); }
.ended .map { opacity: .4; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 16px 0; }
dt { color: #B8B8CC; }
dd { margin: 0; }
#note { background: #1A1A2E; border-radius: 8px; padding: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
.attribution { color: #B8B8CC; font-size: .8rem; }
`;

/**
 * The script finds its elements by these ids, so renaming one means changing both files. It is
 * loaded at the end of the body, when the elements already exist.
 */
const PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>Shared location - Tervolo</title>
<link rel="stylesheet" href="/share/page.css">
</head>
<body>
<main>
<h1 id="vehicle">Shared location</h1>
<p id="status" role="status">Loading…</p>
<div id="map" class="map" role="img" aria-label="Vehicle position unknown"><div id="tiles"></div><div id="marker" class="marker" hidden></div></div>
<dl>
<dt>Speed</dt><dd id="speed">Unknown</dd>
<dt>Last update</dt><dd id="updated">Unknown</dd>
<dt>Shared until</dt><dd id="expires">Unknown</dd>
</dl>
<p id="note" hidden></p>
<p class="attribution">Map data &copy; OpenStreetMap contributors</p>
</main>
<script src="/share/page.js"></script>
</body>
</html>
`;

/**
 * 'self' does not cover inline code, which is why the script and style have routes of their own.
 * The tile offsets the script sets through element.style are not blocked by this.
 */
export const SHARE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src ${TILE_ORIGIN}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The double quotes belong to the ETag syntax. The 22 characters kept carry 132 bits of the hash.
 */
const etag = (text: string) => `"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;

const sharePageRoutes: FastifyPluginAsync = async (app) => {
  // Configured values override the defaults one by one; with no share configuration the defaults
  // stand.
  const settings = { ...defaultShareSettings, ...app.config.share };
  const limited = { rateLimit: { max: settings.requestsPerMinute, timeWindow: '1 minute' } };
  const files: [string, string, string][] = [
    ['/share', 'text/html; charset=utf-8', PAGE],
    ['/share/page.js', 'text/javascript; charset=utf-8', SCRIPT],
    ['/share/page.css', 'text/css; charset=utf-8', STYLE],
  ];
  for (const [path, type, body] of files) {
    // The bodies are fixed while the server runs, so each tag is computed once, not per request.
    const tag = etag(body);
    app.get(path, { config: limited }, async (_request, reply) =>
      reply
        .type(type)
        .header('content-security-policy', SHARE_PAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('x-robots-tag', 'noindex, nofollow')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .header('etag', tag)
        .send(body),
    );
  }
};

export default sharePageRoutes;
