// What keeps slow or greedy clients from exhausting the server: time-outs on the
// request, the headers, a silent socket and an idle keep-alive connection, and a
// cap on the connections one address holds open (websockets included), counted
// over every process when they share Redis. Failures
// that happen before routing (a time-out, headers too large, a malformed URL) are
// answered in the same envelope as every other failure.
import type { Server, ServerOptions } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { SharedCounts } from '../cluster/shared_counts.js';
import type { HttpLimits } from '../config.js';

/** One sentence per failure that happens before a request reaches a route. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};
const MALFORMED: [number, string] = [400, 'The request is malformed.'];
const URI_TOO_LONG: [number, string] = [414, 'The request address is too long.'];
/** The longest request address taken; a longer one is refused with 414 before it is routed. */
export const MAX_URL_BYTES = 8 * 1024;

/**
 * Node refuses a request line and headers past its header limit in one error; a packet that
 * starts a request line and holds no line break yet is the address overflowing, not a header.
 */
function requestLineOverflow(error: Error & { rawPacket?: Buffer }): boolean {
  const packet = error.rawPacket;
  if (!packet) return false;
  const end = packet.indexOf('\r\n');
  return /^[A-Z]+ /.test(packet.subarray(0, 16).toString('latin1')) && (end === -1 || end > MAX_URL_BYTES);
}

/** A complete HTTP answer written straight to the socket, for when there is no request object. */
export function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  const reason =
    status === 503
      ? 'Service Unavailable'
      : status === 408
        ? 'Request Timeout'
        : status === 414
          ? 'URI Too Long'
          : 'Error';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW' && requestLineOverflow(error)
      ? URI_TOO_LONG
      : (CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED);
  if (socket.writable) socket.write(rawAnswer(status, message));
  socket.destroy();
}

function frameworkErrors(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  // A malformed URL (bad percent-encoding, an over-long parameter) names no resource.
  void reply.code(400).send({ success: false, message: 'The request address is malformed.' });
}

/** The Fastify options that carry the limits. */
export function serverOptions(limits: HttpLimits): Partial<FastifyServerOptions> & { http: ServerOptions } {
  const headersTimeout =
    limits.requestTimeoutMs > 0 ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) : limits.headersTimeoutMs;
  const shortest = Math.min(...[limits.requestTimeoutMs, headersTimeout].filter((ms) => ms > 0), 20_000);
  return {
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      // Node looks for overdue requests at this interval (30 s unless told), so a
      // slow sender would otherwise keep its socket well past the time-out.
      connectionsCheckingInterval: Math.max(25, Math.floor(shortest / 4)),
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler,
    frameworkErrors,
  };
}

/** The addresses and CIDR ranges of TRUST_PROXY as one list to check peers against. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** Whether a peer is one of the trusted proxies; an IPv4 peer may be written as IPv6 (::ffff:a.b.c.d). */
export function isTrustedPeer(proxies: BlockList, address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return proxies.check(v4, 'ipv4');
  const family = isIP(address);
  return family !== 0 && proxies.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

const TOO_MANY_CONNECTIONS = 'Too many connections from this address. Please try again later.';

/** Answered at once, unread, and closed: the client learns why instead of meeting a dead socket. */
function refuse(socket: Socket): void {
  socket.pause();
  socket.end(rawAnswer(503, TOO_MANY_CONNECTIONS), () => socket.destroy());
}

/**
 * The per-address cap on open connections. A trusted proxy carries every client's
 * connections, so it is not held to it; the per-client limits behind it key on the
 * forwarded address instead. With `counts`, a connection this process takes is
 * also counted over every process, and read only once that count has taken it.
 */
export function installConnectionLimits(
  server: Server,
  limits: HttpLimits,
  trustedProxies: readonly string[] = [],
  counts?: SharedCounts,
): void {
  const cap = limits.maxConnectionsPerAddress;
  if (cap <= 0) return;
  const proxies = proxyList(trustedProxies);
  const open = new Map<string, number>();
  // With a count over every process, the server's own listeners (the HTTP parser)
  // get a connection only once that count has taken it: nothing of it is read before.
  const handOver = counts ? takeOverConnections(server) : undefined;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trustedProxies.length > 0 && isTrustedPeer(proxies, address)) return handOver?.(socket);
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      refuse(socket);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (!counts || !handOver) return;
    void counts.take('addresses', address, cap).then((taken) => {
      if (!taken) return refuse(socket);
      if (socket.destroyed) return counts.give('addresses', address);
      socket.once('close', () => counts.give('addresses', address));
      handOver(socket);
    });
  });
}

/** Takes the server's 'connection' listeners off it, and answers how to hand them a connection. */
function takeOverConnections(server: Server): (socket: Socket) => void {
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  return (socket) => {
    for (const listener of listeners) listener.call(server, socket);
  };
}
