// SockJS/STOMP clients for the broker tests (and the fan-out benchmark):
// @stomp/stompjs over a minimal SockJS framing adapter around the `ws` client,
// and a raw client that speaks the SockJS and STOMP wire formats by hand.
import { randomInt } from 'node:crypto';
import type { Socket } from 'node:net';
import { Client, type IFrame, type IStompSocket, type StompConfig } from '@stomp/stompjs';
import WebSocket from 'ws';

/**
 * The server id has three digits and the session id eight characters, both drawn afresh on each
 * call, so clients running side by side practically never share a session path. A draw of 7 is
 * padded to "007".
 */
export function sockjsUrl(port: number): string {
  const server = String(randomInt(0, 1000)).padStart(3, '0');
  const alphabet = 'abcdefghijklmnopqrstuvwxyz012345';
  let session = '';
  for (let i = 0; i < 8; i++) session += alphabet[randomInt(0, alphabet.length)];
  return `ws://127.0.0.1:${port}/ws/tracking/${server}/${session}/websocket`;
}

/** SockJS framing: o opens, h is ignored, a[...] and m"..." carry messages, c[...] closes. */
export class SockJsOverWs implements IStompSocket {
  onclose: ((ev?: unknown) => unknown) | null = null;
  onerror: ((ev: unknown) => unknown) | null = null;
  onmessage: ((ev: unknown) => unknown) | null = null;
  onopen: ((ev?: unknown) => unknown) | null = null;
  binaryType = 'arraybuffer';
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed. It is tracked here
   * rather than copied from ws, because the SockJS session opens later than the socket below it.
   */
  readyState = 0;
  readonly ws: WebSocket;

  constructor(readonly url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => this.onFrame(data.toString()));
    this.ws.on('close', (code, reason) => this.closed(code, reason.toString()));
    // Leaves readyState alone: ws emits close after a failure, and closed() then does the final
    // transition.
    this.ws.on('error', (e) => this.onerror?.(e));
  }

  private onFrame(text: string): void {
    const kind = text[0];
    if (kind === 'o') {
      // Set before onopen runs, so a handler that sends at once already sees an open socket.
      this.readyState = 1;
      this.onopen?.({});
    } else if (kind === 'a' || kind === 'm') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text.slice(1));
      } catch {
        return;
      }
      // One frame can carry several messages: a["x","y"] gives two onmessage calls, while m"x" is
      // wrapped into a list of one.
      const list = kind === 'a' && Array.isArray(decoded) ? decoded : [decoded];
      for (const m of list) if (typeof m === 'string') this.onmessage?.({ data: m });
    } else if (kind === 'c') {
      // Only starts the closing handshake. onclose follows from the close event of ws, with the
      // socket's code and not the one inside c[...].
      this.ws.close();
    }
  }

  private closed(code: number, reason: string): void {
    // Lets onclose fire at most once. A code of 1000 counts as clean; 1006, a lost connection,
    // does not.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: code === 1000 });
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    // Client-to-server SockJS is a bare JSON array of strings, without the "a" prefix. JSON also
    // escapes the NUL that ends a STOMP frame.
    this.ws.send(JSON.stringify([String(data)]));
  }

  close(): void {
    this.readyState = 2;
    this.ws.close();
  }
}

export interface TestStompClient {
  client: Client;
  socket: () => SockJsOverWs | undefined;
  errors: IFrame[];
  connected: Promise<IFrame>;
  /** Resolves when the server sends ERROR or the socket closes. */
  ended: Promise<{ error?: IFrame }>;
}

/** A stompjs client that connects once (no reconnection) with the given token. */
export function stompClient(
  port: number,
  token: string | undefined,
  extra: Partial<StompConfig> = {},
): TestStompClient {
  let current: SockJsOverWs | undefined;
  const errors: IFrame[] = [];
  // Promise executors run synchronously, so both resolvers are set before the client below can
  // call them.
  let resolveConnected!: (f: IFrame) => void;
  let resolveEnded!: (r: { error?: IFrame }) => void;
  const connected = new Promise<IFrame>((r) => {
    resolveConnected = r;
  });
  const ended = new Promise<{ error?: IFrame }>((r) => {
    resolveEnded = r;
  });
  const client = new Client({
    webSocketFactory: () => {
      current = new SockJsOverWs(sockjsUrl(port));
      return current;
    },
    connectHeaders: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
    onConnect: (frame) => resolveConnected(frame),
    onStompError: (frame) => {
      errors.push(frame);
      resolveEnded({ error: frame });
    },
    // The first of ERROR and close settles ended; a later call has no effect. A close without
    // ERROR gives an undefined error. Since extra is spread last, a callback passed there replaces
    // the one here, and the promise it feeds is then left without it.
    onWebSocketClose: () => resolveEnded({ error: errors[0] }),
    ...extra,
  });
  client.activate();
  return { client, socket: () => current, errors, connected, ended };
}

export interface RawFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/** Splits STOMP text from the server into frames and heart-beat EOLs (the server always sends whole frames). */
function parseServerText(text: string, out: (RawFrame | 'heartbeat')[]): void {
  let rest = text;
  while (rest.length > 0) {
    // An EOL counts as a heart-beat only between frames, including one that trails the NUL of the
    // previous frame.
    if (rest[0] === '\n') {
      out.push('heartbeat');
      rest = rest.slice(1);
      continue;
    }
    const end = rest.indexOf('\0');
    const frameText = end === -1 ? rest : rest.slice(0, end);
    rest = end === -1 ? '' : rest.slice(end + 1);
    // The first empty line ends the headers: "MESSAGE\nid:1\n\nhi" gives the command MESSAGE, one
    // header and the body "hi". Header values stay escaped as received.
    const blank = frameText.indexOf('\n\n');
    const head = frameText.slice(0, blank).split('\n');
    const headers: Record<string, string> = {};
    for (const line of head.slice(1)) {
      const i = line.indexOf(':');
      const name = line.slice(0, i);
      // STOMP lets the first of repeated headers win.
      if (!(name in headers)) headers[name] = line.slice(i + 1);
    }
    out.push({ command: head[0], headers, body: frameText.slice(blank + 2) });
  }
}

/** A client that writes SockJS/STOMP by hand and records everything the server sends. */
export class RawClient {
  readonly ws: WebSocket;
  /**
   * Holds just the type letter of each SockJS frame, in order of arrival.
   */
  readonly sockjsFrames: string[] = [];
  readonly items: (RawFrame | 'heartbeat')[] = [];
  /** When each heart-beat arrived (Date.now()), for timings that must not start from a late look. */
  readonly heartbeatTimes: number[] = [];
  closed = false;
  closeCode: number | undefined;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(port: number) {
    this.ws = new WebSocket(sockjsUrl(port));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        const text = data.toString();
        this.sockjsFrames.push(text[0]);
        if (text[0] === 'o') resolve();
        if (text[0] === 'a') {
          // Marks where this message's items begin, so only new heart-beats get a time; those in
          // one message share it.
          const before = this.items.length;
          for (const m of JSON.parse(text.slice(1)) as string[]) parseServerText(m, this.items);
          const now = Date.now();
          for (let i = before; i < this.items.length; i++) {
            if (this.items[i] === 'heartbeat') this.heartbeatTimes.push(now);
          }
        }
        this.wake();
      });
    });
    this.ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    // The list is swapped out before the calls because a check that still fails adds itself again.
    // Looping over the live list would then never end.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** The TCP socket of this client, to stop reading from it. */
  get tcp(): Socket {
    // Reaches into a private field of ws, which is set only once the connection is up.
    return (this.ws as unknown as { _socket: Socket })._socket;
  }

  sendRaw(stompText: string): void {
    this.ws.send(JSON.stringify([stompText]));
  }

  /**
   * Headers go out unescaped and no content-length is added, so callers control the exact bytes.
   */
  send(command: string, headers: Record<string, string>, body = ''): void {
    let text = `${command}\n`;
    for (const [k, v] of Object.entries(headers)) text += `${k}:${v}\n`;
    this.sendRaw(`${text}\n${body}\0`);
  }

  frames(command?: string): RawFrame[] {
    return this.items.filter((i): i is RawFrame => i !== 'heartbeat' && (!command || i.command === command));
  }

  get heartbeats(): number {
    return this.items.filter((i) => i === 'heartbeat').length;
  }

  /** Waits until the condition holds (checked on every arrival), failing after the time limit. */
  until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      // The first check runs at once, so a condition that already holds resolves without waiting
      // for another arrival.
      check();
    });
  }

  async frame(command: string, what = command): Promise<RawFrame> {
    await this.until(() => this.frames(command).length > 0, what);
    // Returns the earliest such frame since the connection began, not the next one to arrive.
    return this.frames(command)[0];
  }

  async connect(token: string, heartBeat = '0,0'): Promise<RawFrame> {
    // STOMP text may go out only after the SockJS "o" frame. If the server refuses the token, no
    // CONNECTED comes and the wait rejects at its time limit.
    await this.opened;
    this.send('CONNECT', {
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': heartBeat,
      Authorization: `Bearer ${token}`,
    });
    return this.frame('CONNECTED');
  }

  close(): void {
    // Drops the socket without a closing handshake, so teardown does not depend on the peer
    // answering.
    this.ws.terminate();
  }
}
