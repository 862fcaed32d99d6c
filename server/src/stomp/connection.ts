// What the broker reads of a SockJS connection beyond its typings, and where a
// CONNECT frame carries its access token.
import type { Duplex } from 'node:stream';
import { bearerToken } from '../auth/tokens.js';

/** The parts of a sockjs connection that are not in its typings. */
export interface SockjsInternals {
  _session?: {
    /** websocket receivers keep the socket as `connection`, HTTP-streaming ones as `thingy` */
    recv?: { connection?: Duplex | null; thingy?: Duplex | null } | null;
    send_buffer?: unknown[];
  };
}

/** A sockjs connection as the broker uses it (the published typings are loose). */
export interface SockConn {
  id: string;
  write(text: string): boolean;
  close(code?: number, reason?: string): boolean;
  on(event: 'data', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/**
 * The access token of a CONNECT: the app sends it as a bearer header; other STOMP
 * clients put credentials in `passcode`, which takes the same token, bare or written
 * as a bearer credential (`login` names no one: the token does).
 */
export function connectToken(headers: Readonly<Record<string, string | undefined>>): string | undefined {
  const bearer = bearerToken(headers.Authorization ?? headers.authorization);
  if (bearer !== undefined) return bearer;
  const text = headers.passcode?.trim();
  if (!text) return undefined;
  return bearerToken(text) ?? text;
}
