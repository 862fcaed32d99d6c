// What one client may ask of the live channel: frames per message, a budget per
// account that reconnecting does not renew, connections and subscriptions per
// account (destinations of every kind, existing or not), and a long batch that
// does not keep another user's upload waiting.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, makeApp, registerDevice, type TableUser } from './helpers.js';
import { RawClient } from './sockjs_client.js';

let app: FastifyInstance;
let port: number;
let user: TableUser;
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

async function live(userId = user.id): Promise<RawClient> {
  const r = new RawClient(port);
  raws.push(r);
  await r.connect(app.tokens.sign(userId));
  return r;
}

const frame = (command: string, headers: Record<string, string>) => {
  let text = `${command}\n`;
  for (const [k, v] of Object.entries(headers)) text += `${k}:${v}\n`;
  return `${text}\n\0`;
};

async function refusedWith(r: RawClient, message: string): Promise<void> {
  await r.until(() => r.closed, 'the connection to close');
  expect(r.frames('ERROR').map((f) => f.headers.message)).toEqual([message]);
}

describe('frames per message and per turn', () => {
  it('ends a connection whose one message carries more frames than a client sends at once', async () => {
    app.stomp.settings.maxFramesPerMessage = 10;
    const r = await live();
    r.sendRaw(Array.from({ length: 11 }, (_, i) => frame('UNSUBSCRIBE', { id: `s${i}` })).join(''));
    await refusedWith(r, 'Too many frames in one message.');
  });

  it('survives a message whose first element ends the connection while more elements follow', async () => {
    const r = new RawClient(port);
    raws.push(r);
    await r.opened;
    // Refused before CONNECT, with two more elements of the same message still to come.
    r.ws.send(JSON.stringify([frame('SUBSCRIBE', { id: '1', destination: '/topic/alerts/1' }), 'x', 'y']));
    await refusedWith(r, 'The session is not connected. Send CONNECT first.');
    await live();
  });

  it('ends a connection that queues more frames than it may have waiting', async () => {
    app.stomp.settings.maxQueuedFrames = 50;
    const r = await live();
    // One websocket message, one frame per SockJS element: each frame passes the per-message cap.
    r.ws.send(JSON.stringify(Array.from({ length: 60 }, (_, i) => frame('UNSUBSCRIBE', { id: `s${i}` }))));
    await refusedWith(r, 'Too many frames. Please slow down.');
  });

  it("answers another user's upload while a long batch of frames is still being worked off", async () => {
    const owner = await addUser(app, 'driver@example.com');
    const device = registerDevice(app, owner.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Van' });
    const flood = await live();
    const batch: string[] = [];
    for (let i = 0; i < 4_000; i++) {
      batch.push(frame('SUBSCRIBE', { id: `s${i}`, destination: `/topic/alerts/${user.id}` }));
      batch.push(frame('UNSUBSCRIBE', { id: `s${i}` }));
    }
    batch.push(frame('UNSUBSCRIBE', { id: 'last', receipt: 'batch-done' }));
    flood.ws.send(JSON.stringify(batch));
    await flood.until(() => flood.frames().length > 0 || flood.closed, 'the batch to start');
    const upload = await fetch(`http://127.0.0.1:${port}/api/v1/tracking/location`, {
      method: 'POST',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: String(device.id), latitude: 12.97, longitude: 77.59 }),
    });
    expect(upload.status).toBe(201);
    const doneBeforeUpload = flood.frames('RECEIPT').some((f) => f.headers['receipt-id'] === 'batch-done');
    expect(doneBeforeUpload).toBe(false);
    await flood.until(() => flood.frames('RECEIPT').length > 0, 'the batch to finish', 20_000);
    expect(flood.frames('ERROR')).toEqual([]);
  });
});

describe('the budget of an account', () => {
  it('ends the connection that overspends it, and a new connection does not renew it', async () => {
    app.stomp.settings.frameBudget = { burst: 5, perSecond: 0.01 };
    const first = await live();
    for (let i = 0; i < 6; i++) first.send('SUBSCRIBE', { id: `s${i}`, destination: `/topic/alerts/${user.id}` });
    await refusedWith(first, 'Too many frames. Please slow down.');
    expect(first.frames('RECEIPT')).toEqual([]);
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
    const [a] = [await live(), await live()];
    const third = new RawClient(port);
    raws.push(third);
    await third.opened;
    third.send('CONNECT', { 'accept-version': '1.2', Authorization: `Bearer ${app.tokens.sign(user.id)}` });
    await refusedWith(third, 'Too many live connections for this account.');
    a.close();
    await expect.poll(() => app.stomp.connectionsOf(user.id)).toBe(1);
    await live();
  });

  it('counts the subscriptions of every connection and destination, devices that do not exist included', async () => {
    app.stomp.settings.maxSubscriptionsPerUser = 3;
    const a = await live();
    const b = await live();
    a.send('SUBSCRIBE', { id: '1', destination: '/topic/device/999991', receipt: 'a1' });
    a.send('SUBSCRIBE', { id: '2', destination: `/topic/alerts/${user.id}`, receipt: 'a2' });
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

  it.each([
    '/ws/tracking/iframe.html',
    '/ws/tracking/iframe-1.0.2.html?x=1',
    '/ws/tracking/000/abcdefgh/htmlfile?c=alert',
    '/ws/tracking/000/abcdefgh/jsonp?c=alert',
  ])('serves no page or script of its own at %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toMatch(/<script|sockjs-client|alert\(/i);
    expect(JSON.parse(text)).toEqual({ success: false, message: 'The resource was not found.' });
  });

  it('refuses an XHR send larger than a websocket message may be, and takes a normal one', async () => {
    const session = '/ws/tracking/000/abcdefgh';
    const opened = await fetch(`http://127.0.0.1:${port}${session}/xhr`, { method: 'POST' });
    expect(await opened.text()).toBe('o\n');
    const send = (body: string) => fetch(`http://127.0.0.1:${port}${session}/xhr_send`, { method: 'POST', body });
    const huge = await send(JSON.stringify(['x'.repeat(1024 * 1024)]));
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ success: false, message: 'The request body is too large.' });
    expect((await send(JSON.stringify(['\n']))).status).toBe(204);
  });

  it('keeps /info and the websocket transport the app uses', async () => {
    const info = await get('/ws/tracking/info');
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ websocket: true });
    await live();
  });
});
