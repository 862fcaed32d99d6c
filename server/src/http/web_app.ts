// The built web app at the origin: files as the build wrote them, brotli or gzip
// twins (written at build time) chosen by the request's Accept-Encoding, caching
// that suits each kind of file, a content policy on the app shell, and the history
// fallback that lets the app's own routes load the shell. A missing file (a name
// with an extension) is a real 404, so a stale chunk or a probe for /favicon.ico
// never receives the app's HTML.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type MethodIndex, methodNotAllowed } from './conventions.js';
import { DEFAULT_TILE_URL, tileOrigin } from './tiles.js';

/** Vite's output folder for content-hashed files: a new build gives them new names. */
const HASHED_PREFIX = '/assets/';
const DOWNLOADS_PREFIX = '/downloads/';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything whose name stays across builds (the shell, the service worker, the manifest, icons). */
export const REVALIDATE = 'no-cache';

/** A Host header fit to stand in the policy: a name or address and an optional port, nothing else. */
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The app shell's content policy. Scripts only from the origin; connections to
 * the origin and its live channel (ws: or wss: of the same host, named when the
 * Host header is a plain host); images from the origin, data URLs and the map's
 * tile source (the origin of the tile setting, checked at start); inline styles, which Ionic and Leaflet set on their elements; never
 * inside a frame.
 */
export function appShellPolicy(host: string | undefined, tiles = tileOrigin(DEFAULT_TILE_URL)): string {
  const live = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${live}`,
    `img-src 'self' data: ${tiles}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file as the build named it, without the .br or .gz of its compressed twin. */
function servedName(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '');
}

function setFileHeaders(res: ServerResponse, filePath: string, dist: string, tiles: string): void {
  const file = servedName(filePath);
  const url = `/${relative(dist, file).split(sep).join('/')}`;
  res.setHeader('Cache-Control', url.startsWith(HASHED_PREFIX) ? IMMUTABLE : REVALIDATE);
  // The same address answers brotli, gzip or plain bytes: caches must key on the encoding asked for.
  res.setHeader('Vary', 'Accept-Encoding');
  if (basename(file).endsWith('.html')) {
    res.setHeader('Content-Security-Policy', appShellPolicy(res.req?.headers.host, tiles));
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }
}

/** A last path segment with a dot names a file (robots.txt, a chunk), never an app route. */
function namesAFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * Routes whose shell the build wrote as a page of its own (login.html for /login,
 * which draws its screen before the app's code arrives), from the pages beside
 * index.html; every other route loads index.html.
 */
export function routePages(dist: string): Map<string, string> {
  const pages = new Map<string, string>();
  for (const name of readdirSync(dist)) {
    const route = /^([a-z][a-z0-9-]*)\.html$/.exec(name)?.[1];
    if (route && route !== 'index') pages.set(`/${route}`, name);
  }
  return pages;
}

/** Whatever is served from /downloads/ is a file to save, never a page that runs on the app's origin. */
export const DOWNLOAD_POLICY = "sandbox; default-src 'none'";

/** A file name as it may stand in Content-Disposition's plain filename: printable ASCII without quotes. */
const asciiName = (name: string) => name.replace(/[^\x20-\x7e]|["\\]/g, '_');

/**
 * Whether a requested path under the downloads folder may be served: a regular file,
 * no part of its path hidden (a dotfile or dot-folder), and, with symbolic links
 * followed, still inside the folder (a link out of it would expose the data folder).
 */
export function isServableDownload(root: string, pathname: string): boolean {
  const parts = pathname.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p.startsWith('.'))) return false;
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(root, ...parts));
    const inside = relative(realRoot, real);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return false;
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

/**
 * Published builds (the update check's downloads): regular files put into the
 * folder, served as attachments in a sandbox, so an HTML or SVG file placed there
 * can never run as a page of the app's origin (and read its stored keys).
 */
export async function registerDownloads(app: FastifyInstance, dir: string | undefined): Promise<void> {
  if (dir === undefined || !existsSync(dir)) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: DOWNLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    allowedPath: (pathname, root) => isServableDownload(typeof root === 'string' ? root : dir, pathname),
    setHeaders: (res, filePath) => {
      const name = basename(filePath);
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', DOWNLOAD_POLICY);
      res.setHeader(
        'content-disposition',
        `attachment; filename="${asciiName(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      );
    },
  });
}

/** Serves the built app from `dist` when it holds one, and answers every other miss with the API's 404. */
export async function registerWebApp(
  app: FastifyInstance,
  dist: string | undefined,
  methods?: MethodIndex,
  tileUrl = DEFAULT_TILE_URL,
): Promise<void> {
  const tiles = tileOrigin(tileUrl);
  const hasApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  const pages = hasApp ? routePages(dist) : new Map<string, string>();
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // Headers of our own: the library's would give every file the same max-age.
      cacheControl: false,
      // The library hands over the Node response itself (typed narrower), whose request names the host.
      setHeaders: (res, filePath) => setFileHeaders(res as unknown as ServerResponse, filePath, dist, tiles),
      // The compressed twins are found through the original's address, not by their own.
      globIgnore: ['**/*.br', '**/*.gz'],
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wrongMethod = methods && methodNotAllowed(methods, request, reply);
    if (wrongMethod) return wrongMethod;
    const path = request.url.split('?')[0];
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/ws/') &&
      !path.startsWith(DOWNLOADS_PREFIX) &&
      !namesAFile(path);
    if (hasApp && appRoute) {
      // History fallback: the app's own routes load the app shell.
      return reply.type('text/html; charset=utf-8').sendFile(pages.get(path) ?? 'index.html');
    }
    return reply.code(404).send({ success: false, message: 'The resource was not found.' });
  });
}
