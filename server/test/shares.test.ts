// Share links against a real app: the owner's endpoints, the token-only public
// view and its live stream on a listening server, and the public page's headers.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

/**
 * These variables are filled anew by setUp for each test. The helpers below read them when called,
 * so they work only after setUp has finished.
 */
let app: FastifyInstance;
let alice: TableUser;
let bob: TableUser;
let van: number;
let truck: number;
/**
 * Counts up across the whole file and is not reset, so every device gets its own 15-digit number,
 * the first ending in 1.
 */
let imei = 350000000000000;

/**
 * Registers the device directly for a user id, without going through that user's login, and
 * returns its id as a number for use in URLs and records.
 */
async function device(userId: number, name: string): Promise<number> {
  imei += 1;
  return Number((await registerDevice(app, userId, { imei: String(imei), deviceType: 'GPS_TRACKER', name })).id);
}

/**
 * Returns the response unchecked, so that tests of refusals can use it as well as made.
 */
async function share(user: TableUser, deviceId: number, body: Record<string, unknown> = { validityHours: 1 }) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/devices/${deviceId}/shares`,
    headers: user.headers,
    payload: body,
  });
}

/**
 * The default device is looked up at each call, so it is the current test's van. An undefined body
 * passes through to share, which then asks for one hour.
 */
async function made(deviceId = van, body?: Record<string, unknown>) {
  const res = await share(alice, deviceId, body);
  // Fails here when the link was not created, before a later step can fail for a less obvious
  // reason.
  expect(res.statusCode).toBe(201);
  return json(res).data as { id: number; token: string; path: string; expiresAt: string; note: string | null };
}

/**
 * Sends no login, just the token header. With undefined the header is left out altogether, which
 * is the case of a missing token.
 */
const view = (token: string | undefined) =>
  app.inject({ method: 'GET', url: '/api/v1/shared', headers: token === undefined ? {} : { 'x-share-token': token } });

/**
 * A plain function and not a hook, because the groups need different configurations. The van's
 * name contains markup on purpose, so the tests can see that it is handed out unchanged.
 */
async function setUp(overrides = {}) {
  app = await makeApp(overrides);
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  van = await device(alice.id, '<b>Van</b> & co');
  truck = await device(alice.id, 'Truck');
}

afterEach(async () => {
  await app.close();
});

describe('share links', () => {
  // Wrapped in an arrow function because vitest passes a context object to its hooks, which would
  // otherwise arrive as the overrides.
  beforeEach(() => setUp());

  it('shows the holder of a token one device: its name, newest position, note and expiry, nothing else', async () => {
    const t = Date.now();
    // The battery level is recorded so that its absence from the public view means something.
    await recordPosition(app, alice.id, {
      deviceId: van,
      latitude: 52.1,
      longitude: 5.1,
      speed: 42,
      batteryLevel: 80,
      timestamp: t,
    });
    // A second device of the same owner, reporting at the same moment. If the view chose by owner
    // and not by device, these values could show up.
    await recordPosition(app, alice.id, { deviceId: truck, latitude: 10, longitude: 10, speed: 90, timestamp: t });
    // The outer spaces should be trimmed, while the markup inside the note should stay as typed.
    const link = await made(van, { validityHours: 8, note: '  Delivery <i>today</i>  ' });
    // 32 bytes in unpadded base64url make 43 characters.
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token follows the #, and browsers do not send that part of an address to the server, so
    // it stays out of the page request.
    expect(link.path).toBe(`/share#${link.token}`);
    // Eight hours less one minute of slack for the time the test itself takes, that is at least
    // 28,740,000 ms ahead.
    expect(Date.parse(link.expiresAt) - Date.now()).toBeGreaterThan(8 * 3_600_000 - 60_000);
    expect(link.expiresAt).toMatch(/\.\d{3}Z$/);

    const res = await view(link.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(res.headers['cache-control']).toBe('no-store');
    const data = json(res).data as Record<string, unknown>;
    // Comparing the whole key list makes the test fail as soon as another field is added to the
    // public view.
    expect(Object.keys(data).sort()).toEqual(['expiresAt', 'note', 'position', 'vehicleName']);
    expect(data).toMatchObject({
      vehicleName: '<b>Van</b> & co',
      note: 'Delivery <i>today</i>',
      expiresAt: link.expiresAt,
    });
    // An exact comparison: a battery level or a device id inside the position would fail it. The
    // recorded milliseconds come back as ISO text.
    expect(data.position).toEqual({ latitude: 52.1, longitude: 5.1, speed: 42, time: new Date(t).toISOString() });
  });

  it('keeps only the hash of a token, and the token opens nothing but its view', async () => {
    const link = await made();
    // Reads the table directly, since no endpoint used here returns the stored hash.
    const stored = (await app.db.all('SELECT token_hash FROM share_links')) as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    // 64 hexadecimal digits are 256 bits.
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain(link.token);
    // The token is tried in its own header and as a login token, against four private addresses
    // each. Neither form may count as a login.
    for (const headers of [{ 'x-share-token': link.token }, { authorization: `Bearer ${link.token}` }]) {
      for (const url of [
        '/api/v1/devices',
        `/api/v1/devices/${van}`,
        `/api/v1/devices/${van}/shares`,
        '/api/v1/alerts',
      ]) {
        expect((await app.inject({ method: 'GET', url, headers })).statusCode).toBe(401);
      }
    }
  });

  it('shows no fix from well before the link was made', async () => {
    // The fix is an hour old when the link is made, so it tells where the vehicle was before the
    // owner decided to share.
    await recordPosition(app, alice.id, {
      deviceId: van,
      latitude: 1,
      longitude: 1,
      timestamp: Date.now() - 3_600_000,
    });
    const link = await made();
    // The link itself works; the position is null until there is a fix that may be shown.
    expect((json(await view(link.token)).data as { position: unknown }).position).toBeNull();
  });

  it('answers 404 to an expired, ended, guessed, malformed or missing token alike', async () => {
    const expired = await made();
    // The shortest validity on offer is one hour, so the expiry is moved into the past in the
    // database.
    await app.db.run('UPDATE share_links SET expires_at = ? WHERE id = ?', [Date.now() - 1, expired.id]);
    const ended = await made();
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/v1/devices/${van}/shares/${ended.id}`,
      headers: alice.headers,
    });
    expect(del.statusCode).toBe(200);
    // It has the length and the alphabet of a real token, so its form gives no ground to refuse
    // it; it simply matches no link.
    const guessed = 'A'.repeat(43);
    for (const token of [expired.token, ended.token, guessed, 'short', `${ended.token}x`, undefined]) {
      const res = await view(token);
      expect(res.statusCode).toBe(404);
      // Status and body are the same in all six cases, so the answer does not reveal whether a
      // token ever worked.
      expect(json(res)).toEqual({ success: false, message: 'The link was not found or has ended.' });
    }
  });

  it('lists a device’s open links, without their tokens, newest first', async () => {
    const first = await made();
    const second = await made(van, { validityHours: 24, note: 'Client B' });
    // This link belongs to another device and the next one is expired; both must stay out of the
    // list.
    await made(truck);
    const expired = await made();
    await app.db.run('UPDATE share_links SET expires_at = ? WHERE id = ?', [Date.now() - 1, expired.id]);
    const res = await app.inject({ method: 'GET', url: `/api/v1/devices/${van}/shares`, headers: alice.headers });
    const list = json(res).data as Record<string, unknown>[];
    expect(list.map((l) => l.id)).toEqual([second.id, first.id]);
    // Neither token nor path is among the fields, so a link's address is available only in the
    // answer that created it.
    expect(Object.keys(list[0]).sort()).toEqual(['createdAt', 'deviceId', 'expiresAt', 'id', 'note']);
    expect(list[0].note).toBe('Client B');
  });

  it('lets nobody share, list or end links of another user’s device', async () => {
    // The answer is 404, the same as for a device that does not exist, so it does not confirm that
    // the id is in use.
    expect((await share(bob, van)).statusCode).toBe(404);
    const link = await made();
    const list = await app.inject({ method: 'GET', url: `/api/v1/devices/${van}/shares`, headers: bob.headers });
    expect(list.statusCode).toBe(404);
    const bobsCar = await device(bob.id, 'Bob car');
    // The second address names a device that Bob does own, so checking the device's owner is not
    // enough: the link must also belong to the device in the path.
    for (const url of [`/api/v1/devices/${van}/shares/${link.id}`, `/api/v1/devices/${bobsCar}/shares/${link.id}`]) {
      expect((await app.inject({ method: 'DELETE', url, headers: bob.headers })).statusCode).toBe(404);
    }
    // The link still opens, so neither of the refused requests ended it.
    expect((await view(link.token)).statusCode).toBe(200);
  });

  // The text '1' is refused as well, so numbers are not converted from strings, and a note of 201
  // characters is just one over the limit.
  it.each([
    [{}, 'The field "validityHours" must be one of 1, 8, 24, 168.'],
    [{ validityHours: 2 }, 'The field "validityHours" must be one of 1, 8, 24, 168.'],
    [{ validityHours: '1' }, 'The field "validityHours" must be one of 1, 8, 24, 168.'],
    [{ validityHours: 1, note: 5 }, 'The field "note" must be a text.'],
    [{ validityHours: 1, note: 'x'.repeat(201) }, 'The field "note" must be at most 200 characters.'],
  ])('refuses the link %j', async (body, message) => {
    const res = await share(alice, van, body);
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toBe(message);
  });

  it('ends a link with its device', async () => {
    const link = await made();
    await app.inject({ method: 'DELETE', url: `/api/v1/devices/${van}`, headers: alice.headers });
    // The owner never ended the link itself; removing the device is enough to make its token
    // unknown.
    expect((await view(link.token)).statusCode).toBe(404);
  });

  it('serves the page as fixed markup under a strict policy, never indexed', async () => {
    const res = await app.inject({ method: 'GET', url: '/share' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // Covers both 'unsafe-inline' and 'unsafe-eval' in any directive.
    expect(policy).not.toContain('unsafe');
    expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(res.body).toContain('<meta name="robots" content="noindex, nofollow">');
    // A bare script tag would be inline code. The page's own script is loaded from a separate
    // address, which the policy permits through 'self'.
    expect(res.body).not.toContain('<script>');
    const script = await app.inject({ method: 'GET', url: '/share/page.js' });
    expect(script.headers['content-type']).toContain('javascript');
    // The script writes user text as text only.
    expect(script.body).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe('the public side’s rate limit', () => {
  // A small allowance lets the fourth request reach the limit.
  beforeEach(() => setUp({ share: { requestsPerMinute: 3 } }));

  it('refuses an address beyond its allowance', async () => {
    const link = await made();
    const codes: number[] = [];
    // The requests run one after another, so the order of the codes is fixed. Creating the link
    // has not used up any of the allowance, since three views still succeed.
    for (let i = 0; i < 4; i++) codes.push((await view(link.token)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const page = [];
    for (let i = 0; i < 4; i++) page.push((await app.inject({ method: 'GET', url: '/share' })).statusCode);
    // The page gets its full three requests although the view's allowance is already spent, so the
    // two are counted apart.
    expect(page).toEqual([200, 200, 200, 429]);
  });
});

/** One open event stream: its events as they come, and whether it has closed. */
class Stream {
  readonly events: { event: string; data: Record<string, unknown> }[] = [];
  closed = false;
  status = 0;
  /**
   * The resolve functions of pending until calls, released together by wake.
   */
  private waiters: (() => void)[] = [];
  /**
   * Text received but not yet ended by a blank line; network chunks need not match events.
   */
  private buffer = '';

  constructor(res: IncomingMessage) {
    this.status = res.statusCode ?? 0;
    // Decodes across chunk borders, so a multi-byte character split between two chunks is not
    // garbled.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      this.buffer += chunk;
      let cut = this.buffer.indexOf('\n\n');
      // One chunk may complete several events or none. After "event: a\ndata: {}\n\neve", one
      // event is stored and "eve" stays in the buffer for the next chunk.
      while (cut >= 0) {
        const block = this.buffer.slice(0, cut);
        this.buffer = this.buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block lacking either line, such as a comment that keeps the connection open, is
        // skipped.
        if (event && data) this.events.push({ event, data: JSON.parse(data) });
        cut = this.buffer.indexOf('\n\n');
      }
      this.wake();
    });
    // Waiters are woken here too, because a test may be waiting for the close and no further data
    // will come.
    res.on('end', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake() {
    // The list is emptied before the functions run, so a waiter that has to wait again joins a new
    // round.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once the condition holds (vitest's own time-out ends a wait that never does). */
  async until(done: () => boolean): Promise<void> {
    // The condition is tested first, so one that already holds returns without waiting. It is
    // tested again after each wake, which says only that something changed. No wake is lost
    // between test and registration, as both run without a pause.
    while (!done()) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * Uses a real connection, because the events have to be read while the response is still open. The
 * promise resolves on the headers whatever the status, so a refusal also gives a Stream whose
 * status can be checked.
 */
function openStream(port: number, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/v1/shared/live',
      headers: { 'x-share-token': token },
    });
    // The Stream is built inside this handler, so its listeners are in place before any body data
    // is delivered.
    req.on('response', (res) => resolve(new Stream(res)));
    req.on('error', reject);
    req.end();
  });
}

describe('the live stream', () => {
  let port: number;
  beforeEach(async () => {
    // A re-check every 20 ms lets the tests see its effect without a long wait.
    await setUp({ share: { recheckMs: 20 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 asks the system for a free port, so the real number is known only after listen.
    port = (app.server.address() as AddressInfo).port;
  });

  it('carries the shared device’s positions only, and ends at once when the owner ends the link', async () => {
    const link = await made();
    const stream = await openStream(port, link.token);
    expect(stream.status).toBe(200);
    // Waits for the opening snapshot before recording anything, so the van's fix must arrive as an
    // event of its own.
    await stream.until(() => stream.events.length >= 1);
    expect(stream.events[0]).toMatchObject({
      event: 'shared',
      data: { vehicleName: '<b>Van</b> & co', position: null },
    });

    // The truck reports first. If its position leaked into the stream, it would take the place
    // where the van's is expected below.
    await recordPosition(app, alice.id, { deviceId: truck, latitude: 40, longitude: 40, speed: 99 });
    await recordPosition(app, alice.id, { deviceId: van, latitude: 52.2, longitude: 5.2, speed: 30 });
    await stream.until(() => stream.events.length >= 2);
    expect(stream.events[1].event).toBe('position');
    expect(Object.keys(stream.events[1].data).sort()).toEqual(['latitude', 'longitude', 'speed', 'time']);
    expect(stream.events[1].data).toMatchObject({ latitude: 52.2, longitude: 5.2, speed: 30 });

    const del = await app.inject({
      method: 'DELETE',
      url: `/api/v1/devices/${van}/shares/${link.id}`,
      headers: alice.headers,
    });
    expect(del.statusCode).toBe(200);
    await stream.until(() => stream.closed);
    // The complete sequence also proves that no event for the truck came at any point.
    expect(stream.events.map((e) => e.event)).toEqual(['shared', 'position', 'end']);
    expect((await openStream(port, link.token)).status).toBe(404);
  });

  it('ends when the link expires or is ended elsewhere, found by its re-check', async () => {
    const expiring = await made();
    const endedElsewhere = await made();
    const a = await openStream(port, expiring.token);
    const b = await openStream(port, endedElsewhere.token);
    // Both changes are written straight to the database, past the endpoint that ends a link, so
    // the running streams can learn of them only by looking again.
    await app.db.run('UPDATE share_links SET expires_at = ? WHERE id = ?', [Date.now() - 1, expiring.id]);
    await app.db.run('UPDATE share_links SET revoked_at = ? WHERE id = ?', [Date.now(), endedElsewhere.id]);
    await a.until(() => a.closed);
    await b.until(() => b.closed);
    // The holder is told by an "end" event before the connection closes, and so can tell it from a
    // dropped connection.
    expect(a.events.at(-1)?.event).toBe('end');
    expect(b.events.at(-1)?.event).toBe('end');
  });

  it('refuses a guessed token without opening a stream', async () => {
    const s = await openStream(port, 'B'.repeat(43));
    // The refusal is an ordinary status, set before any event is sent.
    expect(s.status).toBe(404);
  });
});
