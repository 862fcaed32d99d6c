// One message to many subscribers on a real listening server: whatever transport,
// STOMP version and subscription id each connection has, it reads the MESSAGE
// exactly as if it had been written for it alone, including when some subscribers
// share a frame's bytes and when a subscriber's socket goes away mid-way.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type StompVersion, serializeFrame } from '../src/stomp/frames.js';
import { makeApp } from './helpers.js';
import { sockjsUrl } from './sockjs_client.js';

let app: FastifyInstance;
let port: number;
const opened: { close(): void }[] = [];

type Transport = 'sockjs websocket' | 'raw websocket' | 'xhr-streaming';

interface Frame {
  command: string;
  /** as on the wire: names and values not unescaped */
  headers: [string, string][];
  body: string;
  text: string;
}

/** A STOMP client that keeps every frame the server sent as it came. */
class WireClient {
  readonly frames: Frame[] = [];
  /** the websocket messages as they came, before any SockJS decoding */
  readonly payloads: string[] = [];
  private pending = '';
  private waiters: (() => void)[] = [];
  closed = false;
  send: (stompText: string) => void = () => {
    throw new Error('not open');
  };
  readonly open: Promise<void>;
  ws: WebSocket | undefined;

  constructor(readonly transport: Transport) {
    this.open = transport === 'xhr-streaming' ? this.openXhr() : this.openWs();
    opened.push(this);
  }

  private openWs(): Promise<void> {
    const raw = this.transport === 'raw websocket';
    const ws = new WebSocket(raw ? `ws://127.0.0.1:${port}/ws/tracking/websocket` : sockjsUrl(port));
    this.ws = ws;
    ws.on('close', () => this.ended());
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      if (raw) {
        this.send = (text) => ws.send(text);
        ws.once('open', () => resolve());
        ws.on('message', (data) => this.stomp(data.toString()));
        return;
      }
      this.send = (text) => ws.send(JSON.stringify([text]));
      ws.on('message', (data) => {
        this.payloads.push(data.toString());
        if (this.sockjs(data.toString())) resolve();
      });
    });
  }

  /** sockjs's HTTP streaming transport: frames on a long response, sends as POSTs; reopened when sockjs ends it. */
  private openXhr(): Promise<void> {
    const base = new URL(
      sockjsUrl(port)
        .replace(/^ws:/, 'http:')
        .replace(/\/websocket$/, ''),
    );
    this.send = (text) => {
      const body = JSON.stringify([text]);
      const req = request(`${base}/xhr_send`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => res.resume());
      req.end(body);
    };
    return new Promise((resolve, reject) => {
      const stream = () => {
        if (this.closed) return;
        const req = request(`${base}/xhr_streaming`, { method: 'POST' });
        req.on('error', reject);
        req.on('response', (res) => {
          let line = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            line += chunk;
            for (let nl = line.indexOf('\n'); nl !== -1; nl = line.indexOf('\n')) {
              if (this.sockjs(line.slice(0, nl))) resolve();
              line = line.slice(nl + 1);
            }
          });
          res.on('end', stream);
        });
        req.end();
        this.close = () => {
          this.closed = true;
          req.destroy();
        };
      };
      stream();
    });
  }

  /** One SockJS frame; true for the one that opens the session. */
  private sockjs(text: string): boolean {
    if (text === 'o') return true;
    if (text[0] === 'a') for (const m of JSON.parse(text.slice(1)) as string[]) this.stomp(m);
    if (text[0] === 'c') this.ended();
    return false;
  }

  private stomp(text: string): void {
    this.pending += text;
    for (let end = this.pending.indexOf('\0'); end !== -1; end = this.pending.indexOf('\0')) {
      const frameText = this.pending.slice(0, end).replace(/^\n+/, '');
      this.pending = this.pending.slice(end + 1);
      const blank = frameText.indexOf('\n\n');
      const [command, ...lines] = frameText.slice(0, blank).split('\n');
      const headers = lines.map((l): [string, string] => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]);
      this.frames.push({ command, headers, body: frameText.slice(blank + 2), text: `${frameText}\0` });
    }
    this.wake();
  }

  private ended(): void {
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  until(what: string, condition: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5_000);
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  messages(): Frame[] {
    return this.frames.filter((f) => f.command === 'MESSAGE');
  }

  async connect(token: string, version: StompVersion): Promise<void> {
    await this.open;
    this.send(`CONNECT\naccept-version:${version}\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`);
    await this.until('CONNECTED', () => this.frames.some((f) => f.command === 'CONNECTED'));
  }

  /** SUBSCRIBE with the id written as the version escapes it; waits for its receipt. */
  async subscribe(destination: string, wireId: string): Promise<void> {
    const receipt = `r-${this.frames.length}-${wireId.length}`;
    this.send(`SUBSCRIBE\nid:${wireId}\ndestination:${destination}\nreceipt:${receipt}\n\n\0`);
    await this.until(`the receipt of ${wireId}`, () =>
      this.frames.some((f) => f.command === 'RECEIPT' && f.headers.some(([, v]) => v === receipt)),
    );
  }

  close(): void {
    this.ws?.terminate();
  }
}

async function addUser(email: string): Promise<number> {
  return app.db.insert('INSERT INTO users (email, password_hash, active, created_at) VALUES (?, ?, ?, ?)', [
    email,
    'not-a-real-hash',
    1,
    Date.now(),
  ]);
}

const header = (f: Frame, name: string) => f.headers.find(([n]) => n === name)?.[1];

beforeEach(async () => {
  app = await makeApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  await app.close();
});

describe('fan-out of one message', () => {
  it('reaches every transport, version and subscription id as a frame written for it alone', async () => {
    const me = await addUser('fleet@example.com');
    const token = app.tokens.sign(me);
    const topic = `/topic/alerts/${me}`;
    // [transport, version, the id as subscribed (wire form), its decoded value]
    const subscribers: [Transport, StompVersion, string, string][] = [
      ['sockjs websocket', '1.2', 'sub-0', 'sub-0'],
      // the same version and id on another connection: the same bytes go to both
      ['sockjs websocket', '1.2', 'sub-0', 'sub-0'],
      ['sockjs websocket', '1.2', 'a\\cb\\\\c', 'a:b\\c'],
      ['sockjs websocket', '1.1', 'sub-0', 'sub-0'],
      ['sockjs websocket', '1.1', 'x\\cy', 'x:y'],
      ['sockjs websocket', '1.0', 'sub-0', 'sub-0'],
      ['sockjs websocket', '1.0', 'x:y', 'x:y'],
      ['raw websocket', '1.2', 'sub-0', 'sub-0'],
      ['raw websocket', '1.0', 'x:y', 'x:y'],
      ['xhr-streaming', '1.2', 'sub-0', 'sub-0'],
      ['xhr-streaming', '1.1', 'x\\cy', 'x:y'],
    ];
    const clients: WireClient[] = [];
    for (const [transport, version, wireId] of subscribers) {
      const c = new WireClient(transport);
      await c.connect(token, version);
      await c.subscribe(topic, wireId);
      clients.push(c);
    }
    // Two subscriptions of one connection to the same topic each get their own frame.
    await clients[0].subscribe(topic, 'second');

    const bodies = [
      // a character JSON leaves alone but sockjs escapes (old browsers split lines on it), and more than 125 bytes
      { id: 1, message: `Vän ✓ \u2028 "quoted" \\ ${'x'.repeat(200)}` },
      // more than 65,535 bytes: the longest websocket length form
      { id: 2, message: 'y'.repeat(70_000) },
    ];
    for (const body of bodies) app.bus.publish(topic, body);

    const expected = (c: number) => (c === 0 ? 4 : 2);
    await Promise.all(clients.map((c, i) => c.until('the messages', () => c.messages().length === expected(i))));

    const ids = bodies.map(() => new Set<string>());
    clients.forEach((c, i) => {
      const [, version, , subscriptionId] = subscribers[i];
      const got = c.messages();
      const wanted = bodies.flatMap((body, m) =>
        (i === 0 ? [subscriptionId, 'second'] : [subscriptionId]).map((id) => ({ body, m, id })),
      );
      for (const [k, { body, m, id }] of wanted.entries()) {
        const frame = got[k];
        const messageId = header(frame, 'message-id') ?? '';
        ids[m].add(messageId);
        const alone = serializeFrame(
          'MESSAGE',
          [
            ['destination', topic],
            ['subscription', id],
            ['message-id', messageId],
            ['content-type', 'application/json'],
          ],
          version,
          JSON.stringify(body),
        );
        expect(frame.text, `${c.transport} ${version} ${id}`).toBe(alone);
      }
    });
    // ws offers permessage-deflate; compressing per connection would undo the shared bytes, so none is agreed.
    expect(clients[0].ws?.extensions).toBe('');
    // Written as sockjs writes it.
    expect(clients[0].payloads.find((p) => p.includes('Vän'))).toContain('\\u2028');
    // One id per message, shared by all of its frames, and another for the next message.
    expect(ids.map((s) => s.size)).toEqual([1, 1]);
    expect([...ids[0]][0]).not.toBe([...ids[1]][0]);
  });

  it('goes on to the others, each in order, when a subscriber vanishes', async () => {
    const me = await addUser('fleet@example.com');
    const token = app.tokens.sign(me);
    const topic = `/topic/alerts/${me}`;
    const clients: WireClient[] = [];
    for (let i = 0; i < 6; i++) {
      const c = new WireClient('sockjs websocket');
      await c.connect(token, '1.2');
      await c.subscribe(topic, 'sub-0');
      clients.push(c);
    }
    // Gone without a word, before the server has noticed.
    (clients[2].ws as unknown as { _socket: { destroy(): void } })._socket.destroy();
    for (let seq = 0; seq < 20; seq++) app.bus.publish(topic, { seq });
    const alive = clients.filter((_, i) => i !== 2);
    await Promise.all(alive.map((c) => c.until('20 messages', () => c.messages().length === 20)));
    for (const c of alive) expect(c.messages().map((f) => JSON.parse(f.body).seq)).toEqual([...Array(20).keys()]);
    await expect.poll(() => app.stomp.connectionCount).toBe(5);
  });
});
