// Test support only (never imported by the app): the real `sockjs` server on a
// loopback port with a small scripted STOMP peer behind it, so the framing
// adapter and the STOMP client meet the same wire as in production.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';

export interface StompFrameIn {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/** One SockJS session as the test sees it. */
export interface TestConnection {
  readonly conn: sockjs.Connection;
  /** Every payload the client sent, as SockJS delivered it (after unwrapping its array). */
  readonly received: string[];
  /** When each of those payloads arrived (Date.now()), index for index. */
  readonly receivedAt: number[];
  /** The STOMP frames parsed from those payloads. */
  readonly frames: StompFrameIn[];
  closed: boolean;
}

export interface StompPeerOptions {
  /** Answer CONNECT with CONNECTED (true by default). */
  answerConnect?: boolean;
  /** The "heart-beat" header of CONNECTED ("0,0" by default). */
  heartBeat?: string;
  /** The "version" header of CONNECTED ("1.2" by default). */
  version?: string;
  /** Answer frames that ask for a receipt (true by default). */
  answerReceipts?: boolean;
  /** SockJS's own "h" interval (25 s by default in sockjs). */
  sockjsHeartbeatMs?: number;
}

export function parseStompFrames(text: string): StompFrameIn[] {
  const frames: StompFrameIn[] = [];
  for (const chunk of text.split('\0')) {
    const trimmed = chunk.replace(/^[\r\n]+/, '');
    if (trimmed === '') continue;
    const split = trimmed.indexOf('\n\n');
    const head = split < 0 ? trimmed : trimmed.slice(0, split);
    const body = split < 0 ? '' : trimmed.slice(split + 2);
    const [command, ...lines] = head.split('\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0 && !(line.slice(0, colon) in headers)) headers[line.slice(0, colon)] = line.slice(colon + 1);
    }
    frames.push({ command: command ?? '', headers, body });
  }
  return frames;
}

export function stompFrame(command: string, headers: Record<string, string>, body = ''): string {
  const lines = [command, ...Object.entries(headers).map(([k, v]) => `${k}:${v}`)];
  return `${lines.join('\n')}\n\n${body}\0`;
}

// Captured at load, so polling keeps working while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Resolves when `predicate` holds, polling every 5 ms on the real clock. */
export function until(predicate: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (predicate()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not reached in time'));
      else realSetTimeout(tick, 5);
    };
    tick();
  });
}

export class StompTestServer {
  readonly connections: TestConnection[] = [];
  private _messageCounter = 0;

  private constructor(
    private readonly _http: Server,
    readonly port: number,
    readonly options: StompPeerOptions,
  ) {}

  static async start(options: StompPeerOptions = {}): Promise<StompTestServer> {
    const http = createServer();
    const sock = sockjs.createServer({
      log: () => {},
      heartbeat_delay: options.sockjsHeartbeatMs ?? 25_000,
      disconnect_delay: 100,
    });
    let server: StompTestServer | undefined;
    sock.on('connection', (conn: sockjs.Connection) => server?._accept(conn));
    sock.installHandlers(http, { prefix: '/ws/tracking' });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    server = new StompTestServer(http, (http.address() as AddressInfo).port, options);
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resolves when `predicate` holds; see `until`. */
  until(predicate: () => boolean, timeoutMs = 5_000): Promise<void> {
    return until(predicate, timeoutMs);
  }

  framesOf(command: string): StompFrameIn[] {
    return this.connections.flatMap((c) => c.frames.filter((f) => f.command === command));
  }

  get openConnections(): TestConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Sends a MESSAGE to every open subscription on `destination`. */
  publish(destination: string, body: string): number {
    let sent = 0;
    for (const c of this.openConnections) {
      for (const f of c.frames) {
        if (f.command !== 'SUBSCRIBE' || f.headers.destination !== destination) continue;
        c.conn.write(
          stompFrame(
            'MESSAGE',
            {
              subscription: f.headers.id ?? '',
              'message-id': String(this._messageCounter++),
              destination,
              'content-type': 'application/json',
            },
            body,
          ),
        );
        sent++;
      }
    }
    return sent;
  }

  /** Ends every open session from the server side (a SockJS "c" frame). */
  dropAll(code = '3000', reason = 'Go away!'): void {
    for (const c of this.openConnections) c.conn.close(code, reason);
  }

  async stop(): Promise<void> {
    for (const c of this.openConnections) c.conn.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _accept(conn: sockjs.Connection): void {
    const entry: TestConnection = { conn, received: [], receivedAt: [], frames: [], closed: false };
    this.connections.push(entry);
    conn.on('data', (message: string) => {
      entry.received.push(message);
      entry.receivedAt.push(Date.now());
      for (const frame of parseStompFrames(message)) {
        entry.frames.push(frame);
        this._answer(entry, frame);
      }
    });
    conn.on('close', () => {
      entry.closed = true;
    });
  }

  private _answer(entry: TestConnection, frame: StompFrameIn): void {
    const o = this.options;
    if ((frame.command === 'CONNECT' || frame.command === 'STOMP') && o.answerConnect !== false) {
      entry.conn.write(
        stompFrame('CONNECTED', { version: o.version ?? '1.2', 'heart-beat': o.heartBeat ?? '0,0', server: 'test' }),
      );
    }
    const receipt = frame.headers.receipt;
    if (receipt !== undefined && o.answerReceipts !== false) {
      entry.conn.write(stompFrame('RECEIPT', { 'receipt-id': receipt }));
    }
  }
}
