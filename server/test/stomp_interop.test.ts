// The live channel as STOMP clients other than the app's speak it, on the raw websocket
// endpoint (frames bare, no SockJS): the v1x.stomp subprotocol, frames in binary messages,
// the token as `passcode`, and honest answers to what the broker does not do (ack modes
// other than auto, transactions). Then an independent client from the npm registry,
// stompit, drives a whole session over the websocket's byte stream.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import stompit from 'stompit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { createWebSocketStream } from 'ws';
import { addUser, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

let app: FastifyInstance;
let port: number;
let user: TableUser;
let token: string;
let deviceId: number;
/**
 * Each RawStomp adds its own socket here and the stompit test adds its by hand. Whatever opens
 * another websocket has to do the same, or the socket outlives its test.
 */
const sockets: WebSocket[] = [];

// The order matters: port 0 lets the system pick a free port, so the number can be read only once
// listen has resolved, and the token and the device both need the id of the user created before
// them.
beforeEach(async () => {
  app = await makeApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  user = await addUser(app, 'stomp-interop@example.com');
  token = app.tokens.sign(user.id);
  deviceId = (await registerDevice(app, user.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Van' }))
    .id;
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none. terminate drops a socket without the closing handshake, so a silent peer cannot
  // hold up the teardown.
  for (const ws of sockets.splice(0)) ws.terminate();
  await app.close();
});

const rawUrl = () => `ws://127.0.0.1:${port}/ws/tracking/websocket`;

interface Frame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/** A client of the raw endpoint that writes frames as given and reads the server's frames. */
class RawStomp {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  closed = false;
  /**
   * Text received after the last NUL. Message boundaries mean nothing here: a frame may span
   * several messages, and one message may hold several frames.
   */
  private buffer = '';
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  /**
   * Reads the port through rawUrl, so a client can be built only after beforeEach has the server
   * listening. Leaving protocols out offers no subprotocol at all.
   */
  constructor(protocols?: string | string[]) {
    this.ws = new WebSocket(rawUrl(), protocols);
    sockets.push(this.ws);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      // Makes a failed handshake reject `opened` instead of leaving the test waiting. Once the
      // socket is open the promise is settled, and a later rejection changes nothing.
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.buffer += data.toString();
      // Takes off one complete frame per NUL and keeps the rest: with "A\n\n\0B\n\n\0C" in the
      // buffer, A and B become frames and "C" waits for the next message.
      for (let end = this.buffer.indexOf('\0'); end !== -1; end = this.buffer.indexOf('\0')) {
        const text = this.buffer.slice(0, end).replace(/^\n+/, '');
        this.buffer = this.buffer.slice(end + 1);
        // Only the first blank line separates the headers from the body. Later ones belong to the
        // body, which is why the remaining parts are joined with the same two newlines below.
        const [head, ...rest] = text.split('\n\n');
        const [command, ...lines] = head.split('\n');
        const headers: Record<string, string> = {};
        for (const line of lines) {
          const colon = line.indexOf(':');
          const name = line.slice(0, colon);
          // When a header is repeated the first value counts, as STOMP 1.2 has it. The split is at
          // the first colon, so further colons stay in the value.
          if (!(name in headers)) headers[name] = unescape12(line.slice(colon + 1));
        }
        this.frames.push({ command, headers, body: rest.join('\n\n') });
      }
      // Called after the loop, so a waiter sees all the frames of this message at once. It runs
      // even when no frame was completed; the waiter then checks its condition and goes back to
      // waiting.
      this.wake();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /**
   * The list is emptied before the resolvers run. A waiter whose condition still fails puts a new
   * resolver in the list and is called again at the next message or at the close.
   */
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  async until(done: () => boolean, what: string): Promise<void> {
    // The condition is tested before `closed`, so a frame that arrived just ahead of the close
    // still counts. A close without it throws with the frames so far, which shows what the server
    // said instead. There is no timer here: on a connection that stays open and silent, only the
    // test's own time limit ends the wait.
    while (!done()) {
      if (this.closed && !done()) throw new Error(`closed before ${what}: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Searches everything received since the connection opened and returns the first match, not the
   * next one. A test that expects a second frame of the same command has to use until with a
   * count.
   */
  async frame(command: string): Promise<Frame> {
    await this.until(() => this.frames.some((f) => f.command === command), command);
    return this.frames.find((f) => f.command === command) as Frame;
  }

  /**
   * The content is a Buffer either way, and ws sends a Buffer as a binary message unless told
   * otherwise, so the flag is given explicitly to get text by default.
   */
  send(command: string, headers: Record<string, string>, options: { binary?: boolean } = {}): void {
    this.ws.send(Buffer.from(frameText(command, headers)), { binary: options.binary ?? false });
  }

  /**
   * Resolves with the first frame of the connection, whether CONNECTED or ERROR, so a refused
   * sign-in does not throw and the caller has to look at the command. The default is evaluated at
   * each call and so picks up the current test's token. Headers passed in replace it whole: {
   * login } alone sends no passcode.
   */
  async connect(headers: Record<string, string> = { passcode: token }): Promise<Frame> {
    await this.opened;
    this.send('CONNECT', { 'accept-version': '1.2', host: 'tervolo', ...headers });
    await this.until(() => this.frames.length > 0, 'an answer to CONNECT');
    return this.frames[0];
  }
}

/** A STOMP 1.2 header value as written: \c, \n, \r and \\ stand for what a header cannot hold. */
const unescape12 = (value: string) =>
  value.replace(/\\([cnr\\])/g, (_m, c: string) => ({ c: ':', n: '\n', r: '\r', '\\': '\\' })[c] as string);

/**
 * Writes names and values unescaped and leaves the body empty: ACK with id m-1 becomes
 * "ACK\nid:m-1\n\n\0". A value holding a newline or a backslash must be escaped by the caller.
 */
function frameText(command: string, headers: Record<string, string>): string {
  let text = `${command}\n`;
  for (const [k, v] of Object.entries(headers)) text += `${k}:${v}\n`;
  return `${text}\n\0`;
}

/**
 * Expects both halves of a refusal, the ERROR frame and then the close. A server that reported the
 * error but kept the connection would leave this waiting.
 */
async function refusedWith(client: RawStomp, message: RegExp): Promise<Frame> {
  const error = await client.frame('ERROR');
  expect(error.headers.message).toMatch(message);
  await client.until(() => client.closed, 'the close after the ERROR');
  return error;
}

describe('the websocket subprotocol', () => {
  // The highest version wins, wherever it stands in the offer: v12 is chosen both when it comes
  // last and when it comes first. A protocol that is not STOMP is passed over, even in first
  // place.
  it.each([
    [['v10.stomp', 'v11.stomp', 'v12.stomp'], 'v12.stomp'],
    [['v12.stomp', 'v10.stomp'], 'v12.stomp'],
    [['v11.stomp', 'v10.stomp'], 'v11.stomp'],
    [['v10.stomp'], 'v10.stomp'],
    [['mqtt', 'v11.stomp'], 'v11.stomp'],
  ])('offered %j, the raw endpoint selects %s', async (offered, chosen) => {
    const client = new RawStomp(offered);
    await client.opened;
    expect(client.ws.protocol).toBe(chosen);
    expect((await client.connect()).command).toBe('CONNECTED');
  });

  it('takes a client that offers none', async () => {
    const client = new RawStomp();
    expect((await client.connect()).command).toBe('CONNECTED');
    expect(client.ws.protocol).toBe('');
  });
});

describe('frames in binary messages', () => {
  it('reads them as UTF-8, a character split between two messages included', async () => {
    const client = new RawStomp('v12.stomp');
    await client.opened;
    client.send('CONNECT', { 'accept-version': '1.2', passcode: token }, { binary: true });
    await client.frame('CONNECTED');
    const bytes = Buffer.from(
      frameText('SUBSCRIBE', { id: 'bö', destination: `/topic/device/${deviceId}`, receipt: 'r-ö' }),
    );
    // ö takes two bytes in UTF-8, and the first one found is in the id. Adding 1 puts the cut
    // between those bytes, so neither message is valid UTF-8 by itself and the decoder has to
    // carry the first byte over.
    const split = bytes.indexOf(Buffer.from('ö')) + 1;
    client.ws.send(bytes.subarray(0, split), { binary: true });
    client.ws.send(bytes.subarray(split), { binary: true });
    expect((await client.frame('RECEIPT')).headers['receipt-id']).toBe('r-ö');
  });

  it('refuses bytes that are not UTF-8', async () => {
    const client = new RawStomp('v12.stomp');
    await client.opened;
    // 0xff occurs nowhere in UTF-8, so unlike the split character above, no later message could
    // complete this one. There is no NUL either: the refusal has to come before any frame is
    // complete.
    client.ws.send(Buffer.from([0x43, 0x4f, 0xff, 0xfe, 0x0a]), { binary: true });
    await refusedWith(client, /^The frame is not valid UTF-8\.$/);
  });
});

describe('credentials', () => {
  // The headers are functions because this table is built while the tests are being collected,
  // before beforeEach has set the token. Plain objects would capture it undefined.
  it.each([
    ['the token as passcode, whatever the login', () => ({ login: 'someone-else', passcode: token })],
    ['the token as passcode, written as a bearer credential', () => ({ passcode: `Bearer ${token}` })],
    ['the bearer header the app sends', () => ({ Authorization: `Bearer ${token}` })],
  ])('signs in with %s', async (_case, headers) => {
    const client = new RawStomp('v12.stomp');
    expect((await client.connect(headers())).command).toBe('CONNECTED');
  });

  it.each([
    [
      'a passcode that is no token',
      { login: 'stomp-interop@example.com', passcode: 'password' },
      /session has expired/,
    ],
    ['a login without a passcode', { login: 'stomp-interop@example.com' }, /^Authentication is required\.$/],
  ])('refuses %s', async (_case, headers, message) => {
    const client = new RawStomp('v12.stomp');
    // The ERROR that answers CONNECT is ignored here because refusedWith finds it again among the
    // kept frames.
    await client.connect(headers);
    await refusedWith(client, message);
  });
});

describe('what the broker does not do, said as such', () => {
  it.each([
    ['SUBSCRIBE', { ack: 'client' }, /^ack:client is not supported: messages are delivered at most once/],
    ['SUBSCRIBE', { ack: 'client-individual' }, /^ack:client-individual is not supported/],
    ['ACK', { id: 'm-1' }, /^ACK is not supported: every subscription is ack:auto/],
    ['NACK', { id: 'm-1' }, /^NACK is not supported: every subscription is ack:auto/],
    ['BEGIN', { transaction: 'tx1' }, /^BEGIN is not supported: this server has no transactions\.$/],
    ['COMMIT', { transaction: 'tx1' }, /^COMMIT is not supported: this server has no transactions\.$/],
    ['ABORT', { transaction: 'tx1' }, /^ABORT is not supported: this server has no transactions\.$/],
  ])('%s %j gets an ERROR naming it, with the receipt asked for', async (command, headers, message) => {
    const client = new RawStomp('v12.stomp');
    await client.connect();
    // SUBSCRIBE gets an id and a destination that would otherwise be accepted, so the ack mode is
    // the only thing left to refuse. The other commands carry just their own header and the
    // receipt.
    const base: Record<string, string> =
      command === 'SUBSCRIBE' ? { id: 's1', destination: `/topic/device/${deviceId}` } : {};
    client.send(command, { ...base, ...headers, receipt: 'r1' });
    const error = await refusedWith(client, message);
    expect(error.headers['receipt-id']).toBe('r1');
  });

  it('takes ack:auto, the one mode it has', async () => {
    const client = new RawStomp('v12.stomp');
    await client.connect();
    client.send('SUBSCRIBE', { id: 's1', destination: `/topic/device/${deviceId}`, ack: 'auto', receipt: 'r1' });
    expect((await client.frame('RECEIPT')).headers['receipt-id']).toBe('r1');
  });
});

describe('an independent STOMP client (stompit) over the websocket byte stream', () => {
  it('subscribes to a device, receives its position, unsubscribes and disconnects with a receipt', async () => {
    const ws = new WebSocket(rawUrl(), ['v12.stomp']);
    sockets.push(ws);
    // The stream writes binary messages, and cuts frames wherever its writes fall.
    const transport = createWebSocketStream(ws);
    // The client may start writing before the handshake is done, since the stream holds its writes
    // until the socket is open. A heartbeat of [0, 0] asks for none in either direction.
    const client = new stompit.Client(transport, { heartbeat: [0, 0] });
    await new Promise<void>((resolve, reject) => {
      client.connect({ host: 'tervolo', login: 'ignored', passcode: token, 'accept-version': '1.2' }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
    expect(ws.protocol).toBe('v12.stomp');

    // The promise is only awaited after the position is recorded, but its executor runs at once,
    // so SUBSCRIBE is sent ahead of the UNSUBSCRIBE below.
    const received = new Promise<Record<string, unknown>>((resolve, reject) => {
      const subscription = client.subscribe(
        { destination: `/topic/device/${deviceId}`, ack: 'auto' },
        (error, message) => {
          if (error) return reject(error);
          message.readString('utf-8', (readError, body) => {
            if (readError || body === undefined) return reject(readError ?? new Error('no body'));
            subscription.unsubscribe();
            resolve(JSON.parse(body) as Record<string, unknown>);
          });
        },
      );
    });
    // The subscription is in place once the broker has answered a frame sent after it.
    await new Promise<void>((resolve) =>
      client.sendFrame('UNSUBSCRIBE', { id: 'none' }, { onReceipt: () => resolve(), onError: () => {} }).end(),
    );
    await recordPosition(app, user.id, { deviceId, latitude: 12.97, longitude: 77.59, speed: 42 });
    expect(await received).toMatchObject({ deviceId, latitude: 12.97, longitude: 77.59, speed: 42 });

    await new Promise<void>((resolve, reject) => client.disconnect((error) => (error ? reject(error) : resolve())));
    // The close may already have happened by the time disconnect calls back. Waiting for an event
    // that has passed would never end, so the state is looked at first.
    await new Promise<void>((resolve) =>
      ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()),
    );
    expect(app.stomp.connectionCount).toBe(0);
  });
});
