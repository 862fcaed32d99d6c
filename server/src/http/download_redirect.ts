// Published builds kept in an object store (DOWNLOADS_URL): /downloads/<name> answers a redirect to the
// store's address of the same name, so every process answers alike and no build's bytes pass through
// the server. The same names are refused as from the folder (hidden parts, climbing out), so the
// redirect can only ever point under the store's address.
import type { FastifyInstance } from 'fastify';

const PREFIX = '/downloads/';

/** The store's address of a requested path, or undefined when the path may not name a build. */
export function downloadTarget(base: string, pathname: string): string | undefined {
  const raw = pathname.split('/').filter((p) => p !== '');
  if (raw.length === 0) return undefined;
  const parts: string[] = [];
  for (const part of raw) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    // A decoded slash or backslash would be a folder the path did not show; controls never name a build.
    if (name.startsWith('.') || /[/\\\p{Cc}]/u.test(name)) return undefined;
    parts.push(encodeURIComponent(name));
  }
  return base + parts.join('/');
}

/** Redirects GET and HEAD of /downloads/* to the object store under `base` (ending with a slash). */
export async function registerDownloadRedirect(app: FastifyInstance, base: string): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${PREFIX}*`,
    handler: async (request, reply) => {
      const path = request.url.split('?')[0].slice(PREFIX.length);
      const target = downloadTarget(base, path);
      if (target === undefined) {
        return reply.code(404).send({ success: false, message: 'The resource was not found.' });
      }
      // Not cached: a build replaced in the store, or the store moved, is followed at once.
      return reply.header('cache-control', 'no-store').redirect(target, 302);
    },
  });
}
