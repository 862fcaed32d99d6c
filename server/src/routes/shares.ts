// Share links. The owner makes a link for one device (1 hour, 8 hours, 24 hours or
// 7 days; an optional note), lists the device's open links and ends any. Anyone
// holding a link's token reads that one device's name, its newest position, the
// note, and a live stream of its positions, and nothing else. The token travels
// in the `X-Share-Token` header, never in a URL, so no access log or Referer holds
// it; the page keeps it in the address's fragment, which browsers never send.
//
// The stream is Server-Sent Events rather than a STOMP subscription: it needs no
// account and no change to the broker's access checks, and it is read-only by
// construction. It ends when the link expires (a timer), when the owner ends it
// (at once on this server), and otherwise at the next re-check of the link, which
// also catches a link ended on another server or a device deleted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ShareLinkRow } from '../db/share_links_repo.js';
import { shareLinkJson } from '../db/share_links_repo.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';
import { parseIsoToMs } from '../http/time.js';
import { deviceTopic } from '../stomp/topics.js';
import { ownedDevice } from './device_access.js';

type Body = Readonly<Record<string, unknown>>;

/** The validities a link may be made with, in hours. */
export const SHARE_VALIDITY_HOURS = [1, 8, 24, 168] as const;
export const SHARE_NOTE_MAX = 200;
/** A fix older than this when the link is opened is history, which a link never shows. */
export const SHARE_FRESH_BEFORE_MS = 10 * 60_000;
/** A comment line this often keeps proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 25_000;
export const SHARE_TOKEN_HEADER = 'x-share-token';

export const LINK_NOT_FOUND = 'The link was not found or has ended.';
const SHARE_NOT_FOUND = 'The share link was not found.';

export interface ShareSettings {
  /** how often an open stream checks its link again */
  recheckMs: number;
  /** requests to the public page and its API per minute and address */
  requestsPerMinute: number;
}

export const defaultShareSettings: ShareSettings = { recheckMs: 5_000, requestsPerMinute: 60 };

/** What the public side shows of a fix: where, how fast, when. */
export interface SharedPosition {
  latitude: number;
  longitude: number;
  speed: number | null;
  time: string;
}

function sharedPosition(p: { latitude: number; longitude: number; speed: number | null }, at: number): SharedPosition {
  return { latitude: p.latitude, longitude: p.longitude, speed: p.speed, time: new Date(at).toISOString() };
}

export function parseNewShare(body: Body): { validityMs: number; note: string | null } {
  const hours = body.validityHours;
  if (typeof hours !== 'number' || !(SHARE_VALIDITY_HOURS as readonly number[]).includes(hours)) {
    throw badRequest(`The field "validityHours" must be one of ${SHARE_VALIDITY_HOURS.join(', ')}.`);
  }
  const note = body.note;
  if (note !== undefined && note !== null && typeof note !== 'string')
    throw badRequest('The field "note" must be a text.');
  const trimmed = (note ?? '').trim();
  if (trimmed.length > SHARE_NOTE_MAX) {
    throw badRequest(`The field "note" must be at most ${SHARE_NOTE_MAX} characters.`);
  }
  return { validityMs: hours * 3_600_000, note: trimmed === '' ? null : trimmed };
}

const sharesRoutes: FastifyPluginAsync = async (app) => {
  const { shareLinks, devices, positions } = app.repos;
  const settings = { ...defaultShareSettings, ...app.config.share };
  /** link id → the open streams of that link on this server; each entry ends its stream */
  const streams = new Map<number, Set<() => void>>();
  const endStreams = (linkId: number) => {
    for (const end of [...(streams.get(linkId) ?? [])]) end();
  };

  // The owner's side.
  await app.register(async (owner) => {
    owner.addHook('onRequest', app.authenticate);

    owner.post<{ Params: { id: string } }>(
      '/devices/:id/shares',
      { schema: { params: idParams, body: objectBody } },
      async (request, reply) => {
        const device = await ownedDevice(devices, request.userId, request.params.id);
        const { validityMs, note } = parseNewShare(request.body as Body);
        const { row, token } = await shareLinks.create(request.userId, device.id, validityMs, note);
        // The token is answered once, here; the server keeps only its hash.
        return reply
          .code(201)
          .send(ok({ ...shareLinkJson(row), token, path: `/share#${token}` }, 'Share link created.'));
      },
    );

    owner.get<{ Params: { id: string } }>('/devices/:id/shares', { schema: { params: idParams } }, async (request) => {
      const device = await ownedDevice(devices, request.userId, request.params.id);
      return ok((await shareLinks.listOpen(request.userId, device.id)).map(shareLinkJson));
    });

    owner.delete<{ Params: { id: string; shareId: string } }>(
      '/devices/:id/shares/:shareId',
      {
        schema: {
          params: {
            type: 'object',
            properties: { id: { type: 'string' }, shareId: { type: 'string' } },
            required: ['id', 'shareId'],
          },
        },
      },
      async (request) => {
        const device = await ownedDevice(devices, request.userId, request.params.id);
        const id = parseId(request.params.shareId);
        if (id === undefined || !(await shareLinks.revoke(request.userId, device.id, id))) {
          throw notFound(SHARE_NOT_FOUND);
        }
        endStreams(id);
        return ok(null, 'Share link ended.');
      },
    );
  });

  // The public side: the token alone, one device, read only.
  const limited = { rateLimit: { max: settings.requestsPerMinute, timeWindow: '1 minute' } };
  const linkOf = async (request: FastifyRequest): Promise<ShareLinkRow> => {
    const token = request.headers[SHARE_TOKEN_HEADER];
    const link = typeof token === 'string' ? await shareLinks.open(token) : undefined;
    // Expired, ended, unknown and malformed tokens all answer the same.
    if (!link) throw notFound(LINK_NOT_FOUND);
    return link;
  };
  const robots = { 'x-robots-tag': 'noindex, nofollow', 'referrer-policy': 'no-referrer' };

  /** The device's newest fix, unless it is older than the link (less a few minutes). */
  const currentPosition = async (link: ShareLinkRow): Promise<SharedPosition | null> => {
    const latest = await positions.latest(link.device_id);
    if (!latest || latest.recorded_at < link.created_at - SHARE_FRESH_BEFORE_MS) return null;
    return sharedPosition(latest, latest.recorded_at);
  };

  const sharedView = async (link: ShareLinkRow) => {
    const device = await devices.find(link.device_id);
    const name = device?.name?.trim();
    return {
      vehicleName: name ? name : 'Vehicle',
      note: link.note,
      expiresAt: new Date(link.expires_at).toISOString(),
      position: await currentPosition(link),
    };
  };

  app.get('/shared', { config: limited }, async (request, reply) => {
    const link = await linkOf(request);
    return reply.headers({ ...robots, 'cache-control': 'no-store' }).send(ok(await sharedView(link)));
  });

  app.get('/shared/live', { config: limited }, async (request, reply) => {
    const link = await linkOf(request);
    reply.hijack();
    openStream(link, request.raw, reply.raw);
  });

  function openStream(link: ShareLinkRow, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      ...robots,
    });
    const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    // Positions that come while the link's view is read wait for it: the view is the first event.
    let waiting: SharedPosition[] | undefined = [];
    const topic = deviceTopic(link.device_id);
    let ended = false;
    const timers: NodeJS.Timeout[] = [];
    const end = () => {
      if (ended) return;
      ended = true;
      for (const t of timers) clearTimeout(t);
      unsubscribe();
      const open = streams.get(link.id);
      open?.delete(end);
      if (open?.size === 0) streams.delete(link.id);
      if (!res.writableEnded) {
        send('end', { message: 'This link has ended.' });
        res.end();
      }
    };
    const unsubscribe = app.bus.subscribe((destination, body) => {
      if (destination !== topic || ended) return;
      let fix: { latitude?: unknown; longitude?: unknown; speed?: unknown; timestamp?: unknown };
      try {
        fix = JSON.parse(body);
      } catch {
        return;
      }
      if (typeof fix.latitude !== 'number' || typeof fix.longitude !== 'number') return;
      const at = typeof fix.timestamp === 'string' ? (parseIsoToMs(fix.timestamp) ?? Date.now()) : Date.now();
      const speed = typeof fix.speed === 'number' ? fix.speed : null;
      const position = sharedPosition({ latitude: fix.latitude, longitude: fix.longitude, speed }, at);
      if (waiting) waiting.push(position);
      else send('position', position);
    });
    let open = streams.get(link.id);
    if (!open) {
      open = new Set();
      streams.set(link.id, open);
    }
    open.add(end);
    timers.push(setTimeout(end, Math.max(0, link.expires_at - Date.now())));
    let checking = false;
    const recheck = setInterval(
      () => {
        if (checking || ended) return;
        checking = true;
        const check = async () => {
          try {
            if (!(await shareLinks.stillOpen(link.id))) end();
          } catch (error) {
            // The database is closing or briefly unreachable: the next re-check asks again.
            if (!ended) app.log.debug({ err: error }, 'a share link could not be checked again');
          } finally {
            checking = false;
          }
        };
        void check();
      },
      Math.max(10, settings.recheckMs),
    );
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timers.push(recheck, keepAlive);
    req.on('close', end);
    res.on('error', end);
    sharedView(link).then(
      (view) => {
        if (ended) return;
        send('shared', view);
        for (const position of waiting ?? []) send('position', position);
        waiting = undefined;
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'a shared view could not be read');
        end();
      },
    );
  }

  app.addHook('onClose', async () => {
    for (const id of [...streams.keys()]) endStreams(id);
  });
};

export default sharesRoutes;
