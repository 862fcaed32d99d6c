// The content policy of a build that calls a server on another origin (VITE_SERVER_ORIGIN:
// the phone shells, or the app served apart from its API). The reference server sends the
// policy of the builds it serves itself as a header; a build served by anything else
// carries its own, as a meta tag in every page, which lets the page connect to its own
// origin and to exactly the server's origin and its live channel, and nowhere else.
import type { Plugin } from 'vite';

/** The map's tile server, the one image origin beyond the app's own. */
const TILE_ORIGIN = 'https://tile.openstreetmap.org';

/** The server origin as a policy may name it: http(s), a host, an optional port, nothing else. */
export function checkedServerOrigin(raw: string): URL {
  const origin = raw.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`VITE_SERVER_ORIGIN must be an origin such as https://track.example.com, got "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== origin) {
    throw new Error(`VITE_SERVER_ORIGIN must be an origin such as https://track.example.com, got "${raw}"`);
  }
  return url;
}

export function serverOriginPolicy(raw: string): string {
  const server = checkedServerOrigin(raw);
  const live = `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${server.origin} ${live}`,
    `img-src 'self' data: ${TILE_ORIGIN}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the policy into each page when the build names a server origin (in the environment or
 * a .env file, as the app itself reads it); a build without one is left as it is.
 */
export function contentPolicyPlugin(): Plugin {
  let policy: string | undefined;
  return {
    name: 'tervolo:content-policy',
    apply: 'build',
    configResolved(config) {
      const origin = (config.env as Record<string, string | undefined>).VITE_SERVER_ORIGIN;
      policy = origin ? serverOriginPolicy(origin) : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!policy) return html;
        return {
          html,
          tags: [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
