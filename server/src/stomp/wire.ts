// The bytes of a MESSAGE on a websocket, built once and written to every socket
// that would receive exactly those bytes.
//
// Going through sockjs and faye-websocket costs each delivery its own string
// escaping, UTF-8 conversion and frame buffer, although the subscribers of one
// topic mostly receive the same bytes: a MESSAGE differs between them only by the
// STOMP version and the subscription id. A delivery that can take the short way
// writes a websocket frame built once per message and per (framing, version,
// subscription id) straight into the TCP socket; one that cannot (another
// transport, a session opening or closing, frames waiting in sockjs's own buffer)
// goes through sockjs as before. Both write synchronously into the same socket, so
// the order of a connection's frames is kept.
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';

/** How the websocket carries STOMP text: in SockJS `a[...]` frames, or bare on /websocket. */
export type Framing = 'sockjs' | 'raw';

const OPEN = 1;

/** The parts of sockjs 0.3.24 and faye-websocket 0.11 read here; none of them is in their typings. */
interface FayeSocket {
  readyState?: number;
  _driver?: { readyState?: number };
}
interface SockjsSession {
  readyState?: number;
  send_buffer?: unknown[];
  /** the raw transport keeps its websocket on the session itself */
  ws?: FayeSocket | null;
  recv?: { protocol?: string; ws?: FayeSocket | null; connection?: Duplex | null } | null;
}

/** A websocket connection that may be written to directly now. */
export interface DirectTarget {
  framing: Framing;
  socket: Duplex;
}

/**
 * The connection's socket and framing when a frame may go straight into it: a
 * websocket transport, open at every layer, with nothing queued in sockjs ahead of
 * it. Undefined means: go through sockjs.
 */
export function directTarget(sockjsSession: unknown): DirectTarget | undefined {
  const session = sockjsSession as SockjsSession | undefined;
  const recv = session?.recv;
  if (!session || !recv || session.readyState !== OPEN) return undefined;
  let framing: Framing;
  let ws: FayeSocket | null | undefined;
  if (recv.protocol === 'websocket') {
    framing = 'sockjs';
    ws = recv.ws;
    if ((session.send_buffer?.length ?? 0) > 0) return undefined;
  } else if (recv.protocol === 'websocket-raw') {
    framing = 'raw';
    ws = session.ws;
  } else {
    return undefined;
  }
  if (ws?.readyState !== OPEN || ws._driver?.readyState !== OPEN) return undefined;
  const socket = recv.connection;
  if (!socket || socket.destroyed || !socket.writable) return undefined;
  return { framing, socket };
}

/** sockjs's own quoting (JSON plus \u escapes for characters some browsers mangle), so both ways write the same text. */
const { quote } = createRequire(import.meta.url)('sockjs/lib/utils.js') as { quote: (text: string) => string };

/** The payload sockjs would send for one STOMP frame on the framing. */
export function framedText(framing: Framing, stompText: string): string {
  return framing === 'sockjs' ? `a[${quote(stompText)}]` : stompText;
}

/** A complete, unmasked websocket text frame (what a server sends) holding `text`. */
export function websocketTextFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const header = length <= 125 ? 2 : length <= 0xffff ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81; // FIN, text
  if (length <= 125) {
    frame[1] = length;
  } else if (length <= 0xffff) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 0x100000000), 2);
    frame.writeUInt32BE(length % 0x100000000, 6);
  }
  frame.write(text, header, 'utf8');
  return frame;
}
