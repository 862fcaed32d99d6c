// What sockjs may answer. The app speaks only the raw WebSocket transport; sockjs also
// serves transports that run script on the app's origin: the iframe page (which loads
// sockjs-client from a CDN, unpinned), the htmlfile page and JSONP (a script endpoint on
// our origin would let injected markup get past a "scripts from self" policy). Only the
// welcome line, /info, the websocket transports, XHR and EventSource get through; every
// other path under the prefix answers 404 before sockjs sees it.
//
// The path is judged as sockjs itself reads it (Node's legacy URL parser, which turns a
// backslash into a slash and drops a #fragment), not as the raw request line: a filter
// reading the raw text could be walked around by a spelling only sockjs resolves.
//
// An XHR send is bounded by the bytes that arrive, whatever its framing (a declared length
// or a chunked body): sockjs gathers a send's whole body in memory before looking at it.
// Browsers on other origins reach sockjs only when their origin is allowed.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
// sockjs routes on the legacy parser's reading, so the filter reads the path with it too.
import { parse as legacyParse } from 'node:url';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The transports a client may use, from the websocket the app speaks to the HTTP fallbacks sockjs-client knows. */
const SESSION_TRANSPORTS = ['websocket', 'xhr', 'xhr_send', 'xhr_streaming', 'eventsource'];

/**
 * outside: not under the prefix as sockjs matches it (sockjs leaves it to the rest of the server);
 * raw_websocket: STOMP frames bare on a websocket, for clients that speak no SockJS.
 */
export type SockjsRoute = 'outside' | 'refused' | 'xhr_send' | 'raw_websocket' | 'allowed';

export interface SockjsFilter {
  route(rawUrl: string): SockjsRoute;
}

export function sockjsFilter(prefix: string): SockjsFilter {
  const p = escaped(prefix);
  // sockjs takes a request on the raw URL (its own test), then routes it on the parsed path.
  const taken = new RegExp(`^${p}([/].+|[/]?)$`);
  const allowed = new RegExp(`^${p}(?:|/info|/websocket|/[^/.]+/[^/.]+/(?:${SESSION_TRANSPORTS.join('|')}))/?$`);
  const xhrSend = new RegExp(`^${p}/[^/.]+/[^/.]+/xhr_send/?$`);
  const rawWebsocket = new RegExp(`^${p}/websocket/?$`);
  return {
    route(rawUrl) {
      if (!taken.test(rawUrl)) return 'outside';
      let path: string | null;
      try {
        path = legacyParse(rawUrl, true).pathname;
      } catch {
        return 'refused';
      }
      if (path === null || !allowed.test(path)) return 'refused';
      if (xhrSend.test(path)) return 'xhr_send';
      return rawWebsocket.test(path) ? 'raw_websocket' : 'allowed';
    },
  };
}

const NOT_FOUND = 'The resource was not found.';
const TOO_LARGE = 'The request body is too large.';
const ORIGIN_REFUSED = 'This origin may not use the live channel.';

function envelope(message: string): { body: string; headers: Record<string, string | number> } {
  const body = JSON.stringify({ success: false, message });
  return {
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    },
  };
}

function answer(res: ServerResponse, status: number, message: string): void {
  const { body, headers } = envelope(message);
  res.writeHead(status, headers);
  res.end(body);
}

/** The same answer written on the socket of an upgrade request, which has no response object. */
function answerUpgrade(socket: Duplex, status: number, message: string): void {
  const { body, headers } = envelope(message);
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`,
  );
}

/**
 * Counts an XHR send's bytes as they arrive. Over the cap the client is answered 413 at
 * once, sockjs's own reader is taken off (what it holds stays within the cap and one read
 * chunk) and the connection is closed once the answer is out, so the rest is never read.
 */
function capBody(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= maxBytes) return;
    for (const listener of req.listeners('data')) req.off('data', listener as (chunk: Buffer) => void);
    req.removeAllListeners('end');
    req.pause();
    if (!res.headersSent) {
      const { body, headers } = envelope(TOO_LARGE);
      res.writeHead(413, headers);
      res.end(body, () => req.socket.destroy());
    } else {
      req.socket.destroy();
    }
  };
  // First in line: sockjs's buffer gets no chunk after the one that crossed the cap.
  req.prependListener('data', count);
}

export interface SockjsFilterOptions {
  prefix: string;
  /** the largest XHR send body */
  maxSendBytes: number;
  /** whether a browser's Origin header may reach sockjs; a request without one is not a browser's */
  originAllowed: (origin: string, host: string | undefined) => boolean;
}

/** Puts the filter in front of every 'request' and 'upgrade' listener already on the server (sockjs's among them). */
export function installSockjsFilter(server: Server, options: SockjsFilterOptions): void {
  const filter = sockjsFilter(options.prefix);
  const refusal = (req: IncomingMessage): [number, string] | undefined => {
    const route = filter.route(req.url ?? '');
    if (route === 'outside') return undefined;
    if (route === 'refused') return [404, NOT_FOUND];
    const origin = req.headers.origin;
    if (origin !== undefined && !options.originAllowed(origin, req.headers.host)) return [403, ORIGIN_REFUSED];
    return undefined;
  };

  const requests = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refused = refusal(req);
    if (refused) {
      answer(res, ...refused);
      return;
    }
    if (req.method === 'POST' && filter.route(req.url ?? '') === 'xhr_send') {
      const declared = req.headers['content-length'];
      if (declared !== undefined && !(Number(declared) <= options.maxSendBytes)) {
        answer(res, 413, TOO_LARGE);
        return;
      }
      capBody(req, res, options.maxSendBytes);
    }
    for (const listener of requests) listener.call(server, req, res);
  });

  const upgrades = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = refusal(req);
    if (refused) {
      answerUpgrade(socket, ...refused);
      return;
    }
    if (filter.route(req.url ?? '') === 'raw_websocket') announceSubprotocol(req, socket);
    for (const listener of upgrades) listener.call(server, req, socket, head);
  });
}

/** The STOMP subprotocols, best first; each names the version its frames follow. */
export const STOMP_SUBPROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];

/** The best STOMP subprotocol among those a client offers (Sec-WebSocket-Protocol), if any. */
export function chooseSubprotocol(offered: string | undefined): string | undefined {
  if (!offered) return undefined;
  const names = new Set(offered.split(',').map((p) => p.trim().toLowerCase()));
  return STOMP_SUBPROTOCOLS.find((p) => names.has(p));
}

/**
 * Names the chosen subprotocol in the websocket handshake of the raw endpoint: a client that
 * offers v1x.stomp (Node's ws, webstomp-client) gives up on an answer that names none. sockjs's
 * websocket layer takes no subprotocols, so the line goes into its handshake as that is written.
 */
function announceSubprotocol(req: IncomingMessage, socket: Duplex): void {
  const chosen = chooseSubprotocol(req.headers['sec-websocket-protocol']);
  if (!chosen) return;
  const write = socket.write as (...args: unknown[]) => boolean;
  const withProtocol = function (this: Duplex, chunk: unknown, ...rest: unknown[]): boolean {
    socket.write = write as typeof socket.write;
    if (Buffer.isBuffer(chunk) || typeof chunk === 'string') {
      const text = (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, 'latin1')).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (text.startsWith('HTTP/1.1 101') && end !== -1 && !/\r\nsec-websocket-protocol:/i.test(text.slice(0, end))) {
        const handshake = `${text.slice(0, end)}\r\nSec-WebSocket-Protocol: ${chosen}${text.slice(end)}`;
        return write.call(this, Buffer.from(handshake, 'latin1'), ...rest);
      }
    }
    return write.call(this, chunk, ...rest);
  };
  socket.write = withProtocol as typeof socket.write;
}
