// The OsmAnd listener: an HTTP server of its own, on its own port. A position is
// answered 200 once stored (or refused as no position, which the client must not
// send again); a request without a device id or a position 400; an unknown device 403.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { TcpLimits } from '../tcp_listener.js';
import type { TrackerIngest } from '../tracker_ingest.js';
import { decodeJson, decodeQuery, type OsmandDecoded } from './decode.js';

/**
 * Yields the whole body as text, or undefined once more than max bytes have come in. The promise
 * settles once, so an error or end that follows the destroy cannot change that undefined.
 */
function readBody(req: IncomingMessage, max: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        resolve(undefined);
        req.destroy();
        return;
      }
      parts.push(c);
    });
    // Joined before decoding, because a UTF-8 character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Picks the form by the body: a JSON body is decoded alone and the query ignored, while a form
 * body is laid over the query, so ?id=1 with a body of id=2 gives id 2. An empty body leaves the
 * query by itself.
 */
function decode(req: IncomingMessage, body: string, now: number): OsmandDecoded {
  const url = new URL(req.url ?? '/', 'http://tracker');
  const fields: Record<string, string> = {};
  for (const [k, v] of url.searchParams) fields[k] = v;
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (body.trim() !== '') {
    // A leading brace is enough, for clients that send JSON under another content type.
    if (type.includes('json') || body.trimStart().startsWith('{')) {
      try {
        return decodeJson(JSON.parse(body), now);
      } catch {
        return { ok: false, reason: 'bad JSON' };
      }
    }
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
  }
  return decodeQuery(fields, now);
}

export function listenOsmand(
  port: number,
  host: string,
  limits: TcpLimits,
  trackers: TrackerIngest,
  log: FastifyBaseLogger,
): Promise<Server> {
  const perAddress = new Map<string, number>();
  const server = createServer({ maxHeaderSize: 16 * 1024 }, async (req, res) => {
    const answer = (status: number) => {
      res.writeHead(status, { 'content-length': 0, connection: 'keep-alive' });
      res.end();
    };
    try {
      if (req.method !== 'GET' && req.method !== 'POST') return answer(405);
      const body = req.method === 'POST' ? await readBody(req, limits.maxFrameBytes) : '';
      if (body === undefined) return answer(413);
      const decoded = decode(req, body, Date.now());
      if (!decoded.ok) return answer(400);
      const device = await trackers.device(decoded.imei, 'OSMAND', req.socket.remoteAddress);
      if (!device) return answer(403);
      await trackers.records(device, 'OSMAND', [decoded.record]);
      answer(200);
    } catch (e) {
      log.error({ err: e }, 'OsmAnd position could not be taken');
      // A second writeHead would throw once the headers are out.
      if (!res.headersSent) answer(500);
    }
  });
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    // A refused connection leaves before it is counted and before its close handler is set, so the
    // count covers admitted ones only. With a cap of 2, a third gets count 3 and is destroyed
    // while the map stays at 2. Zero turns the cap off.
    if (limits.maxConnectionsPerAddress > 0 && count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      // Dropping the entry at zero keeps the map to addresses with open connections.
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  // The idle time can shorten these two limits but not lengthen them: at 120 s idle, headers get
  // 30 s and a whole request 60 s; at 20 s, both get 20 s.
  server.headersTimeout = Math.min(limits.idleTimeoutMs, 30_000);
  server.requestTimeout = Math.min(limits.idleTimeoutMs, 60_000);
  return new Promise((resolve, reject) => {
    // A failure to bind, such as a port in use, rejects the promise.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
