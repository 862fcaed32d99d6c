// Slow and greedy clients against a real listening server: time-outs cut a slow
// sender off while others are served, one address cannot hold every socket, and
// failures that happen before routing still answer in the envelope.

import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHttpLimits, type HttpLimits } from '../src/config.js';
import { addUser, json, makeApp } from './helpers.js';
import { RawClient } from './sockjs_client.js';

/**
 * Starts a server with one limit tightened, then talks to it over raw sockets, because a normal
 * client could not send half a body or a broken request line. Each test calls `serve` first, which
 * sets the `app` and `port` that the other helpers read. `open` records what a socket receives and
 * when it closes, and `parseAnswer` turns that text into a status and a body. Failures that need
 * no special socket behaviour are injected instead.
 */
let app: FastifyInstance;
let port: number;
/**
 * Holds each socket `open` creates, so that a test that fails midway leaves none behind.
 */
const sockets: Socket[] = [];

async function serve(http: Partial<HttpLimits> = {}): Promise<void> {
  // The overrides are laid over the defaults, so a test changes only the limits it names.
  app = await makeApp({ http: { ...defaultHttpLimits, ...http } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets. They go before the app is closed,
  // because closing a server can wait for open connections.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
});

/** A raw TCP client; `from` picks the loopback address it connects from. */
function open(from = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // The local address is what the server sees as the client's, so one machine can play two
    // clients.
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    // Set up before the connection is made, so that a close right after connecting is not missed.
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, ended }));
    // Matters only while connecting: after 'connect' has settled the promise, a reset changes
    // nothing for the caller, and `ended` still resolves on the close.
    socket.once('error', reject);
  });
}

/** The status line and the JSON body of a raw HTTP answer. */
function parseAnswer(text: string): { status: number; body: unknown } {
  // Text without a status line gives NaN, so the comparison in the test fails with the answer in
  // view.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  // Skips the four characters of the blank line and takes the rest as it is, so the body must be
  // sent whole and not chunked.
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, body: body ? JSON.parse(body) : undefined };
}

async function get(path: string, from = '127.0.0.1'): Promise<{ status: number; body: unknown }> {
  const { socket, received, ended } = await open(from);
  // Asks the server to close after answering; `ended` would otherwise wait for a kept-alive
  // connection.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await ended;
  return parseAnswer(received());
}

describe('time-outs', () => {
  it('cuts off a client that sends its body too slowly, while a normal client is served', async () => {
    await serve({ requestTimeoutMs: 400, headersTimeoutMs: 400 });
    const user = await addUser(app, 'slow@example.com');
    const slow = await open();
    // Promises 1000 bytes and sends 9, so the request stays incomplete.
    slow.socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'Content-Length: 1000\r\n\r\n{"email":',
    );
    // One byte every 50 ms keeps the socket busy, so an idle time-out would not catch this client.
    // At that pace the remaining 991 bytes need about 50 seconds, far beyond the 400 ms allowed.
    const drip = setInterval(() => slow.socket.write(' '), 50);
    try {
      // Served meanwhile, through the same server.
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/users/me`, { headers: user.headers });
      expect(res.status).toBe(200);
      await slow.ended;
    } finally {
      clearInterval(drip);
    }
    expect(parseAnswer(slow.received())).toEqual({
      status: 408,
      body: { success: false, message: 'The request took too long to arrive.' },
    });
  });

  it('closes a silent plain socket, yet keeps a quiet live connection open past that time-out', async () => {
    await serve({ connectionTimeoutMs: 200 });
    const userId = (await addUser(app, 'quiet@example.com')).id;
    const idle = await open();
    const client = new RawClient(port);
    try {
      await client.connect(app.tokens.sign(userId));
      await idle.ended;
      // The live client has now been quiet for at least 400 ms, twice the 200 ms that closed the
      // plain socket.
      await new Promise((r) => setTimeout(r, 400));
      expect(client.closed).toBe(false);
      // The receipt proves that the server still answers on this connection, which an unset
      // `closed` flag alone would not.
      client.send('DISCONNECT', { receipt: 'bye' });
      await client.frame('RECEIPT');
    } finally {
      client.close();
    }
  });
});

describe('connections per address', () => {
  it('answers 503 past the cap, serves other addresses meanwhile, and again once one closes', async () => {
    await serve({ maxConnectionsPerAddress: 3 });
    // These three sockets send nothing and fill the cap, so the next one from the same address is
    // the fourth.
    const held = await Promise.all([open(), open(), open()]);
    // An admitted request to this unknown path gets a 404, so the status shows whether the
    // connection was let in.
    const refused = await get('/api/v1/nothing');
    expect(refused).toEqual({
      status: 503,
      body: { success: false, message: 'Too many connections from this address. Please try again later.' },
    });
    // Another client, another address: not held up by the first one's sockets.
    expect((await get('/api/v1/nothing', '127.0.0.2')).status).toBe(404);
    held[0].socket.destroy();
    await held[0].ended;
    // Polled because the server may notice the closed socket a little later than the client does.
    await expect.poll(async () => (await get('/api/v1/nothing')).status).toBe(404);
  });
});

describe('failures before routing answer in the envelope', () => {
  it('answers 431 with one sentence to headers too large', async () => {
    await serve();
    const { socket, received, ended } = await open();
    // Has no Connection: close, so the test ends only if the server closes the socket itself after
    // the refusal.
    socket.write(`GET /api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await ended;
    expect(parseAnswer(received())).toEqual({
      status: 431,
      body: { success: false, message: 'The request headers are too large.' },
    });
  });

  it('answers 400 with one sentence to a malformed request line', async () => {
    await serve();
    const { socket, received, ended } = await open();
    socket.write('NOT A REQUEST\r\n\r\n');
    await ended;
    expect(parseAnswer(received())).toEqual({
      status: 400,
      body: { success: false, message: 'The request is malformed.' },
    });
  });

  it('answers 400 in the envelope to a malformed URL', async () => {
    await serve();
    // The last escape, `%A`, lacks a digit, so the path cannot be decoded.
    const res = await app.inject({ method: 'GET', url: '/api/v1/devices/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message: 'The request address is malformed.' });
  });

  it('answers 413 with one sentence to a body over the limit', async () => {
    await serve();
    // The password alone has 1,048,576 characters, exactly 1 MiB, and the JSON around it takes the
    // body beyond that.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(json(res)).toEqual({ success: false, message: 'The request body is too large.' });
  });
});
