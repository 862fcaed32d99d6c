// What one client may ask of the live channel: frames per message, a budget per
// account that reconnecting does not renew, connections and subscriptions per
// account (destinations of every kind, existing or not), and a long batch that
// does not keep another user's upload waiting.
import { randomBytes } from 'node:crypto';
import { type AddressInfo, connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, makeApp, registerDevice, type TableUser } from './helpers.js';
import { RawClient } from './sockjs_client.js';

let app: FastifyInstance;
let port: number;
let user: TableUser;
/**
 * Clients to close after the test. They are added before they connect, so one whose sign-in fails
 * is closed too.
 */
const raws: RawClient[] = [];

beforeEach(async () => {
  app = await makeApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  user = await addUser(app, 'flood@example.com');
});

afterEach(async () => {
  for (const r of raws.splice(0)) r.close();
  await app.close();
});

/**
 * Opens a connection and signs it in, as the test's own user unless another id is given; the
 * default is read at each call, after beforeEach has set the user. Tests that expect CONNECT to be
 * refused, or that send something before it, build a RawClient themselves.
 */
async function live(userId = user.id): Promise<RawClient> {
  const r = new RawClient(port);
  raws.push(r);
  await r.connect(app.tokens.sign(userId));
  return r;
}

/**
 * A complete frame with an empty body and its closing NUL, so several can be joined into one
 * message. Values are not escaped.
 */
const frame = (command: string, headers: Record<string, string>) => {
  let text = `${command}\n`;
  for (const [k, v] of Object.entries(headers)) text += `${k}:${v}\n`;
  return `${text}\n\0`;
};

/**
 * Waits for the close first, so that no further ERROR can follow, then compares the whole list:
 * the connection must have received exactly one ERROR, with exactly this text.
 */
async function refusedWith(r: RawClient, message: string): Promise<void> {
  await r.until(() => r.closed, 'the connection to close');
  expect(r.frames('ERROR').map((f) => f.headers.message)).toEqual([message]);
}

describe('frames per message and per turn', () => {
  it('ends a connection whose one message carries more frames than a client sends at once', async () => {
    app.stomp.settings.maxFramesPerMessage = 10;
    const r = await live();
    // Eleven frames against a cap of ten, joined into one string so that they count as a single
    // message. None asks for a receipt.
    r.sendRaw(Array.from({ length: 11 }, (_, i) => frame('UNSUBSCRIBE', { id: `s${i}` })).join(''));
    await refusedWith(r, 'Too many frames in one message.');
  });

  it('survives a message whose first element ends the connection while more elements follow', async () => {
    // Not live(), because the point is a connection that has not signed in yet.
    const r = new RawClient(port);
    raws.push(r);
    await r.opened;
    // Refused before CONNECT, with two more elements of the same message still to come.
    r.ws.send(JSON.stringify([frame('SUBSCRIBE', { id: '1', destination: '/topic/alerts/1' }), 'x', 'y']));
    await refusedWith(r, 'The session is not connected. Send CONNECT first.');
    // A fresh sign-in shows that the elements left over after the refusal did not take the server
    // down with them.
    await live();
  });

  it('ends a connection that queues more frames than it may have waiting', async () => {
    // 60 frames arrive together against a queue of 50, so the limit is passed unless the server
    // works them off as fast as they are queued.
    app.stomp.settings.maxQueuedFrames = 50;
    const r = await live();
    // One websocket message, one frame per SockJS element: each frame passes the per-message cap.
    r.ws.send(JSON.stringify(Array.from({ length: 60 }, (_, i) => frame('UNSUBSCRIBE', { id: `s${i}` }))));
    await refusedWith(r, 'Too many frames. Please slow down.');
  });

  it("answers another user's upload while a long batch of frames is still being worked off", async () => {
    const owner = await addUser(app, 'driver@example.com');
    const device = await registerDevice(app, owner.id, {
      imei: '356938035643809',
      deviceType: 'GPS_TRACKER',
      name: 'Van',
    });
    const flood = await live();
    const batch: string[] = [];
    // Makes 8,000 frames. Each UNSUBSCRIBE gives back the subscription made just before it, so the
    // batch is long without piling up subscriptions against the account's cap.
    for (let i = 0; i < 4_000; i++) {
      batch.push(frame('SUBSCRIBE', { id: `s${i}`, destination: `/topic/alerts/${user.id}` }));
      batch.push(frame('UNSUBSCRIBE', { id: `s${i}` }));
    }
    // The only frame of the batch with a receipt. Frames are answered in order, so this receipt
    // marks the end of the work.
    batch.push(frame('UNSUBSCRIBE', { id: 'last', receipt: 'batch-done' }));
    flood.ws.send(JSON.stringify(batch));
    await flood.until(() => flood.frames().length > 0 || flood.closed, 'the batch to start');
    const upload = await fetch(`http://127.0.0.1:${port}/api/v1/tracking/location`, {
      method: 'POST',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: String(device.id), latitude: 12.97, longitude: 77.59 }),
    });
    expect(upload.status).toBe(201);
    // Read as soon as the upload has been answered and before any further wait. If the server
    // handled the whole batch in one go, the upload would be answered only after it and this
    // receipt could already be there.
    const doneBeforeUpload = flood.frames('RECEIPT').some((f) => f.headers['receipt-id'] === 'batch-done');
    expect(doneBeforeUpload).toBe(false);
    await flood.until(() => flood.frames('RECEIPT').length > 0, 'the batch to finish', 20_000);
    // The batch has to run to its end, not be cut off: without this check, a connection refused
    // halfway would also have left the upload free to pass.
    expect(flood.frames('ERROR')).toEqual([]);
  });
});

describe('the budget of an account', () => {
  it('ends the connection that overspends it, and a new connection does not renew it', async () => {
    // At 0.01 per second a single frame takes 100 seconds to come back, so nothing noticeable is
    // refilled during the test. Six frames then overspend a burst of five.
    app.stomp.settings.frameBudget = { burst: 5, perSecond: 0.01 };
    const first = await live();
    for (let i = 0; i < 6; i++) first.send('SUBSCRIBE', { id: `s${i}`, destination: `/topic/alerts/${user.id}` });
    await refusedWith(first, 'Too many frames. Please slow down.');
    expect(first.frames('RECEIPT')).toEqual([]);
    // Signing in has to succeed even though the budget is spent. It is the first frame after it
    // that gets refused, which shows that the budget belongs to the account and not to the
    // connection.
    const second = await live();
    second.send('UNSUBSCRIBE', { id: 'x' });
    await refusedWith(second, 'Too many frames. Please slow down.');
    // Another account has its own budget.
    const stranger = await live((await addUser(app, 'other@example.com')).id);
    stranger.send('UNSUBSCRIBE', { id: 'x', receipt: 'fine' });
    await stranger.frame('RECEIPT');
  });
});

describe('per-account caps', () => {
  it("refuses a connection beyond the account's cap and takes one again once another closes", async () => {
    app.stomp.settings.maxConnectionsPerUser = 2;
    // Opens two connections one after the other, which fills the cap, and keeps a name only for
    // the one that is closed later.
    const [a] = [await live(), await live()];
    const third = new RawClient(port);
    raws.push(third);
    await third.opened;
    // CONNECT is sent by hand because its answer here is the refusal, while live() waits for a
    // sign-in that succeeds.
    third.send('CONNECT', { 'accept-version': '1.2', Authorization: `Bearer ${app.tokens.sign(user.id)}` });
    await refusedWith(third, 'Too many live connections for this account.');
    a.close();
    // The server learns of the close a moment after the client asks for it. Connecting before the
    // count has dropped to 1 could still run into the cap.
    await expect.poll(() => app.stomp.connectionsOf(user.id)).toBe(1);
    await live();
  });

  it('counts the subscriptions of every connection and destination, devices that do not exist included', async () => {
    app.stomp.settings.maxSubscriptionsPerUser = 3;
    const a = await live();
    const b = await live();
    a.send('SUBSCRIBE', { id: '1', destination: '/topic/device/999991', receipt: 'a1' });
    a.send('SUBSCRIBE', { id: '2', destination: `/topic/alerts/${user.id}`, receipt: 'a2' });
    // Frames on two connections have no order between them. Waiting for both receipts makes sure
    // that a holds two of the three places before b takes the last, so the refusal below falls on
    // b's second SUBSCRIBE and not on one of a's.
    await a.until(() => a.frames('RECEIPT').length === 2, 'two receipts');
    b.send('SUBSCRIBE', { id: '1', destination: '/topic/device/999992', receipt: 'b1' });
    await b.frame('RECEIPT');
    b.send('SUBSCRIBE', { id: '2', destination: '/topic/device/999993', receipt: 'b2' });
    await refusedWith(b, 'Too many subscriptions for this account.');
    // The closed connection's subscription is given back.
    a.send('SUBSCRIBE', { id: '3', destination: '/topic/device/999994', receipt: 'a3' });
    await a.until(() => a.frames('RECEIPT').length === 3, 'the third receipt');
  });
});

describe('SockJS transports', () => {
  const get = (path: string) => fetch(`http://127.0.0.1:${port}${path}`);

  /** One request written as given (no client tidies its path) and the whole answer, up to the server's close. */
  function rawRequest(head: string): Promise<string> {
    // A URL parser would turn a backslash into a slash and drop everything from # on, so fetch
    // could not send several of the paths below. This writes the head to the socket as it stands.
    // end() also closes the sending side, and the promise waits for the server to close its own,
    // so a server that keeps the connection open leaves it pending.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(head));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        text += d;
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });
  }

  it.each([
    // what sockjs-client's iframe transports load, by their plain names and by spellings only sockjs's parser resolves
    ['/ws/tracking/iframe.html', 'GET'],
    ['/ws/tracking/iframe-1.0.2.html?x=1', 'GET'],
    ['/ws/tracking/iframe_html', 'GET'],
    ['/ws/tracking/iframe.html#x', 'GET'],
    ['/ws/tracking\\iframe.html', 'GET'],
    // the script transports
    ['/ws/tracking/000/abcdefgh/htmlfile?c=alert', 'GET'],
    ['/ws/tracking/000/abcdefgh/jsonp?c=alert', 'GET'],
    ['/ws/tracking/000/abcdefgh\\htmlfile?c=alert', 'GET'],
    ['/ws/tracking/000/abcdefgh\\jsonp?c=alert', 'GET'],
    ['/ws/tracking/000/abcdefgh\\jsonp_send', 'POST'],
    ['/ws/tracking/000/abcdefgh/jsonp_send#x', 'POST'],
    // a body sockjs would gather unbounded
    ['/ws/tracking/chunking_test', 'POST'],
  ])('serves no page or script of its own at %s (%s)', async (path, method) => {
    const answer = await rawRequest(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    // The answer holds the status line, the headers and the body, so this also rules out a long
    // cache lifetime in the headers, not just script in the page.
    expect(answer).not.toMatch(/<script|sockjs-client|alert\(|max-age=31536000/i);
    // The 4 skips the blank line that ends the headers ("\r\n\r\n"). What follows is parsed as it
    // came, so the body must not be chunked.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      success: false,
      message: 'The resource was not found.',
    });
  });

  it('refuses a websocket upgrade on a refused path', async () => {
    // The upgrade headers are complete, so the path is what is being refused. Written raw for the
    // sake of the backslash, which fetch would rewrite.
    const answer = await rawRequest(
      'GET /ws/tracking/000/abcdefgh\\htmlfile?c=x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).not.toContain('<script');
  });

  // sockjs keeps its sessions in one registry for the process, so each test opens one of its own.
  let session = '';
  // Has to run first in a test that sends, because it sets the session that the send paths are
  // built from. SockJS opens a session on the first poll to an unknown id and answers "o"; the
  // random id keeps each test from meeting a session left by another.
  const openXhr = async () => {
    session = `/ws/tracking/000/${randomBytes(6).toString('hex')}`;
    const opened = await fetch(`http://127.0.0.1:${port}${session}/xhr`, { method: 'POST' });
    expect(await opened.text()).toBe('o\n');
  };

  it('refuses an XHR send larger than a websocket message may be, and takes a normal one', async () => {
    await openXhr();
    const send = (body: string) => fetch(`http://127.0.0.1:${port}${session}/xhr_send`, { method: 'POST', body });
    // The x's alone are 1,048,576 bytes, and the brackets and quotes of the JSON add 4 more.
    const huge = await send(JSON.stringify(['x'.repeat(1024 * 1024)]));
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ success: false, message: 'The request body is too large.' });
    // A lone newline is valid between STOMP frames and holds no frame, so it needs no sign-in. The
    // 204 also shows that the session outlived the refused send.
    expect((await send(JSON.stringify(['\n']))).status).toBe(204);
  });

  it('takes a chunked XHR send, as sockjs-client sends under Node', async () => {
    await openXhr();
    // Six characters once encoded, since the newline becomes a backslash and an n, so the chunk is
    // announced as "6". They are all ASCII, which is why the string length can serve as the byte
    // count.
    const body = JSON.stringify(['\n']);
    const answer = await rawRequest(
      `POST ${session}/xhr_send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nConnection: close\r\n` +
        `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 204 /);
  });

  it.each([
    ['its own path', '/xhr_send'],
    ['a path only sockjs resolves', '/xhr_send#x'],
  ])('cuts a chunked 64 MiB XHR send at the cap as it arrives, on %s', async (_case, transport) => {
    await openXhr();
    const path = session + transport;
    const total = 64 * 1024 * 1024;
    // 64 KiB, announced as "10000" in hexadecimal; the whole body would be 1,024 such chunks.
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const { status, written } = await new Promise<{ status: string; written: number }>((resolve, reject) => {
      let written = 0;
      let reply = '';
      const socket = connect(port, '127.0.0.1');
      // The first 12 characters are the protocol and the status code, as in "HTTP/1.1 413". Taken
      // at the close, since the reply may arrive in pieces.
      const finish = () => resolve({ status: reply.slice(0, 12), written });
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        reply += d;
      });
      // The server ends the connection after answering; writes still under way fail.
      socket.on('error', (e: NodeJS.ErrnoException) =>
        e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e),
      );
      socket.on('close', finish);
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      // Writes until the socket's buffer is full, then returns and goes on at the drain event. The
      // return is what lets a reply be noticed: the loop is synchronous, so the data handler can
      // run only between two rounds.
      const pump = () => {
        while (written < total && !socket.destroyed && reply === '') {
          written += chunk.length;
          if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)) return void socket.once('drain', pump);
        }
        // The closing chunk is sent only if the whole body went out. After an early answer it is
        // left off, and the promise settles when the server closes the connection.
        if (written >= total && !socket.destroyed) socket.end('0\r\n\r\n');
      };
      pump();
    });
    expect(status).toBe('HTTP/1.1 413');
    // The answer came while most of the body was still unsent: it was never gathered.
    expect(written).toBeLessThan(total / 4);
  });

  it('keeps /info and the websocket transport the app uses', async () => {
    const info = await get('/ws/tracking/info');
    expect(info.status).toBe(200);
    // A SockJS client reads this flag to decide whether it may try a websocket, so the refusals
    // above must not have switched it off.
    expect(await info.json()).toMatchObject({ websocket: true });
    await live();
  });
});
