// The SockJS protocol's raw WebSocket transport, without the SockJS client
// library: the server wraps every payload in a SockJS frame ("o", "h", "a[...]",
// "m\"...\"", "c[code,reason]") and expects every payload we send wrapped in a
// JSON array of strings. SockJsSocket hides that framing behind the WebSocket
// surface that @stomp/stompjs drives, so the STOMP client sees plain frames.
import type { IStompSocket } from '@stomp/stompjs';

const SESSION_ALPHABET = 'abcdefghijklmnopqrstuvwxyz012345';

/** The tracking server's STOMP endpoint path. */
export const SOCKJS_PATH = '/ws/tracking';

function randomInt(bound: number): number {
  return Math.floor(Math.random() * bound);
}

/**
 * The transport address of one client configuration: the origin's scheme turned
 * into ws/wss, the endpoint, a server id (000-999), a session id of 8 characters
 * and "websocket". Callers compute it once and reuse it for every reconnection.
 */
export function sockjsUrl(origin: string): string {
  const trimmed = origin.replace(/\/+$/, '');
  const wsOrigin = trimmed.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
  const serverId = String(randomInt(1000)).padStart(3, '0');
  let sessionId = '';
  for (let i = 0; i < 8; i++) sessionId += SESSION_ALPHABET[randomInt(SESSION_ALPHABET.length)];
  return `${wsOrigin}${SOCKJS_PATH}/${serverId}/${sessionId}/websocket`;
}

/** What the adapter needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly url: string;
  readonly protocol: string;
  onopen: ((ev: unknown) => unknown) | null;
  onmessage: ((ev: { data: unknown }) => unknown) | null;
  onclose: ((ev: { code?: number; reason?: string; wasClean?: boolean }) => unknown) | null;
  onerror: ((ev: unknown) => unknown) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** What the adapter hands to its close listener: the shape of a CloseEvent. */
export interface SockJsCloseEvent {
  code: number;
  reason: string;
  wasClean: boolean;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

const textDecoder = new TextDecoder();

/**
 * The most text one batch of payloads carries (one payload longer than that goes
 * alone): a server limits the size of a WebSocket message, the tracking server to
 * 512 KiB of JSON, and a batch stays well below it.
 */
export const MAX_BATCH_CHARS = 32 * 1024;

function asText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return textDecoder.decode(data);
  if (ArrayBuffer.isView(data)) return textDecoder.decode(data);
  return undefined;
}

function defaultWebSocket(): WebSocketConstructor {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('No WebSocket implementation is available');
  return ctor as WebSocketConstructor;
}

/**
 * A WebSocket whose payloads are SockJS-framed on the wire. readyState follows
 * the SockJS session, not the socket: OPEN only once the server's "o" frame has
 * arrived, CLOSED as soon as a "c" frame or the socket's close ends it.
 */
export class SockJsSocket implements IStompSocket {
  binaryType = 'arraybuffer';
  onopen: ((ev?: unknown) => unknown) | null | undefined = null;
  onmessage: ((ev: { data: string }) => unknown) | null | undefined = null;
  onclose: ((ev: SockJsCloseEvent) => unknown) | null | undefined = null;
  onerror: ((ev: unknown) => unknown) | null | undefined = null;

  private _readyState = CONNECTING;
  private readonly _ws: WebSocketLike;
  /** payloads sent in this turn of the event loop, to go as one SockJS array */
  private _outbox: string[] = [];
  private _outboxChars = 0;

  constructor(
    readonly url: string,
    webSocketImpl: WebSocketConstructor = defaultWebSocket(),
  ) {
    this._ws = new webSocketImpl(url);
    this._ws.onmessage = (ev) => this._onFrame(ev.data);
    this._ws.onerror = (ev) => {
      if (this._readyState !== CLOSED) this.onerror?.(ev);
    };
    this._ws.onclose = (ev) => this._finish(ev.code ?? 1006, ev.reason ?? '', ev.wasClean ?? false);
  }

  get readyState(): number {
    return this._readyState;
  }

  get protocol(): string {
    return this._ws.protocol ?? '';
  }

  /**
   * Sends one payload in a JSON array of strings; a heart-beat "\n" becomes ["\n"].
   * Payloads sent in the same turn of the event loop share one array, in order: a
   * map subscribing to thousands of devices sends one WebSocket message, not thousands.
   */
  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    if (this._readyState !== OPEN) return;
    const text = asText(data);
    if (text === undefined) return;
    if (this._outbox.length > 0 && this._outboxChars + text.length > MAX_BATCH_CHARS) this._flush();
    this._outbox.push(text);
    this._outboxChars += text.length;
    if (this._outbox.length === 1) queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    const batch = this._outbox;
    this._outbox = [];
    this._outboxChars = 0;
    if (batch.length === 0 || this._readyState !== OPEN) return;
    this._ws.send(JSON.stringify(batch));
  }

  close(code?: number, reason?: string): void {
    if (this._readyState === CLOSING || this._readyState === CLOSED) return;
    // What was sent before the close (a DISCONNECT, say) still goes first.
    this._flush();
    this._readyState = CLOSING;
    try {
      if (code === undefined) this._ws.close();
      else this._ws.close(code, reason);
    } catch {
      // An unusable socket is as good as closed.
      this._finish(1006, '', false);
    }
  }

  private _onFrame(raw: unknown): void {
    if (this._readyState === CLOSED || this._readyState === CLOSING) return;
    const frame = asText(raw);
    if (frame === undefined || frame === '') return;
    const type = frame[0];
    const rest = frame.slice(1);
    switch (type) {
      case 'o':
        if (this._readyState === CONNECTING) {
          this._readyState = OPEN;
          this.onopen?.({ type: 'open' });
        }
        return;
      case 'h':
        return;
      case 'a': {
        const items = decode(rest);
        if (!Array.isArray(items)) return;
        for (const item of items) {
          // A handler may close the socket part-way through a batch.
          if (this._readyState !== OPEN) return;
          if (typeof item === 'string') this.onmessage?.({ data: item });
        }
        return;
      }
      case 'm': {
        const item = decode(rest);
        if (typeof item === 'string' && this._readyState === OPEN) this.onmessage?.({ data: item });
        return;
      }
      case 'c': {
        const payload = decode(rest);
        if (!Array.isArray(payload)) return;
        // Servers write the code as a number; some (sockjs given a text) as a numeric text.
        const rawCode = payload[0];
        const code =
          typeof rawCode === 'number'
            ? rawCode
            : typeof rawCode === 'string' && /^\d+$/.test(rawCode)
              ? Number(rawCode)
              : 1006;
        const reason = typeof payload[1] === 'string' ? payload[1] : '';
        // The session is over whatever the socket does next; report it once, now.
        this._finish(code, reason, true);
        try {
          this._ws.close();
        } catch {
          // already closed
        }
        return;
      }
      default:
        return;
    }
  }

  private _finish(code: number, reason: string, wasClean: boolean): void {
    if (this._readyState === CLOSED) return;
    this._readyState = CLOSED;
    this.onclose?.({ code, reason, wasClean });
  }
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
