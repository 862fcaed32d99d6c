// What the tests of several processes share: a throwaway Redis for the file, apps
// of one deployment (each with its own in-memory database and loopback port, one
// key prefix between them), the same account on each (the same email gives it the
// same id everywhere, as one shared database would; tokens are signed with the one
// secret of the deployment), and their live and plain sockets, all closed after
// each test.
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { makeApp, type SignedIn, signUp } from './helpers.js';
import { REDIS_MISSING, redisServerFound, startRedis, type TestRedis } from './redis_server.js';
import { RawClient } from './sockjs_client.js';

if (!redisServerFound) console.warn(REDIS_MISSING);
export const describeRedis = redisServerFound ? describe : describe.skip;

export const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/** The same account on every app; the tokens are those the first app handed out. */
export async function accountOn(all: FastifyInstance[], email: string): Promise<SignedIn> {
  const [first, ...rest] = all;
  const user = await signUp(first!, { email });
  for (const app of rest) expect((await signUp(app, { email })).userId).toBe(user.userId);
  return user;
}

export const failedSignIn = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'nobody@example.com', password: 'wrong password here' },
  });

export const sos = {
  deviceId: null,
  ruleId: null,
  alertType: 'SOS',
  severity: 'CRITICAL',
  message: 'SOS from the driver.',
} as const;

export async function subscribed(r: RawClient, destination: string, id: string): Promise<void> {
  r.send('SUBSCRIBE', { id, destination, receipt: `r-${id}` });
  await r.until(() => r.frames('RECEIPT').some((f) => f.headers['receipt-id'] === `r-${id}`), `receipt of ${id}`);
}

let deployment = 0;
/** A deployment's own key prefix in a shared Redis. */
export const newDeployment = () => `test${process.pid}-${++deployment}:`;

/** Registers the file's hooks (call it once, at the top of a test file) and answers its helpers. */
export function deploymentKit() {
  let redis: TestRedis | undefined;
  const apps: FastifyInstance[] = [];
  const raws: RawClient[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    if (redisServerFound) redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    for (const r of raws.splice(0)) r.close();
    for (const app of apps.splice(0).reverse()) await app.close();
  });

  /** `n` apps of one deployment, listening on loopback. */
  async function processes(
    n: number,
    overrides: Partial<ServerConfig> = {},
    { prefix = newDeployment(), leaseMs = 30_000, url = redis!.url } = {},
  ): Promise<FastifyInstance[]> {
    const made: FastifyInstance[] = [];
    for (let i = 0; i < n; i++) {
      const app = await makeApp({ redis: { url, prefix, leaseMs }, ...overrides });
      await app.listen({ port: 0, host: '127.0.0.1' });
      apps.push(app);
      made.push(app);
    }
    return made;
  }

  /** A live connection, CONNECTED. */
  async function live(app: FastifyInstance, token: string): Promise<RawClient> {
    const r = new RawClient(portOf(app));
    raws.push(r);
    await r.connect(token);
    return r;
  }

  /** A CONNECT that is expected to be refused: the one ERROR's message. */
  async function refusedConnect(app: FastifyInstance, token: string): Promise<string | undefined> {
    const r = new RawClient(portOf(app));
    raws.push(r);
    await r.opened;
    r.send('CONNECT', { 'accept-version': '1.2', Authorization: `Bearer ${token}` });
    await r.until(() => r.closed, 'the refused connection to close');
    return r.frames('ERROR')[0]?.headers.message;
  }

  function openSocket(app: FastifyInstance): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: portOf(app) });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** A keep-alive connection whose first request has been answered. */
  async function answeredSocket(app: FastifyInstance): Promise<Socket> {
    const socket = await openSocket(app);
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await answered;
    return socket;
  }

  /** One GET on a connection of its own: the status and the JSON body. */
  async function getOver(app: FastifyInstance): Promise<{ status: number; body: unknown }> {
    const socket = await openSocket(app);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('error', () => {});
    const ended = new Promise((resolve) => socket.once('close', resolve));
    socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await ended;
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), body: body ? JSON.parse(body) : undefined };
  }

  return {
    redisUrl: () => redis!.url,
    apps,
    processes,
    live,
    refusedConnect,
    answeredSocket,
    getOver,
  };
}
