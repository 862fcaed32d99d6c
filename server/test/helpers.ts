// Test helpers: a fresh app on an in-memory database, a signed-in user, and the
// seeding of devices and positions through the app's own repository and ingest.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { MailMessage } from '../src/auth/mail.js';
import { type ServerConfig, testConfig } from '../src/config.js';
import type { CreateDeviceInput, DeviceJson } from '../src/db/devices_repo.js';
import type { PositionJson } from '../src/db/positions_repo.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import type { Database, Sql } from '../src/db/sql.js';
import type { PositionInput } from '../src/engine/ingest.js';

export async function makeApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides));
  await app.ready();
  return app;
}

/** A fresh app whose outgoing mail (reset codes) is kept in `mails` instead of printed. */
export async function makeAppWithMail(
  overrides: Partial<ServerConfig> = {},
): Promise<{ app: FastifyInstance; mails: MailMessage[] }> {
  const mails: MailMessage[] = [];
  const app = await makeApp({
    mailTransport: {
      send: async (m) => {
        mails.push(m);
      },
    },
    ...overrides,
  });
  return { app, mails };
}

export function json(res: { body: string }): { success: boolean; message?: string; data?: unknown } {
  return JSON.parse(res.body);
}

export interface SignedIn {
  userId: number;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

let accountSeq = 0;

/** Registers a new account through the API and returns its tokens. */
export async function signUp(
  app: FastifyInstance,
  fields: Partial<{ email: string; password: string; firstName: string; lastName: string; phone: string }> = {},
): Promise<SignedIn> {
  accountSeq += 1;
  const email = fields.email ?? `user${accountSeq}@example.com`;
  const password = fields.password ?? 'correct horse battery';
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { firstName: 'Test', lastName: `User${accountSeq}`, ...fields, email, password },
  });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const data = json(res).data as { accessToken: string; refreshToken: string; user: { id: number } };
  return { userId: data.user.id, email, password, accessToken: data.accessToken, refreshToken: data.refreshToken };
}

export const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}` });

export interface TableUser {
  id: number;
  headers: { authorization: string };
}

/** A user straight in the table (no password that signs in), with a fresh access token. */
export async function addUser(app: FastifyInstance, email: string): Promise<TableUser> {
  const id = await app.db.insert('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', [
    email,
    'not-a-usable-hash',
    Date.now(),
  ]);
  return { id, headers: { authorization: `Bearer ${await app.tokens.sign(id)}` } };
}

/** A device registered straight through the repository, as seeding code does; throws when the IMEI is taken. */
export async function registerDevice(
  app: FastifyInstance,
  userId: number,
  input: CreateDeviceInput,
): Promise<DeviceJson> {
  const result = await app.repos.devices.register(userId, input);
  if (!result.ok) throw new Error(`device ${input.imei} not registered: ${result.reason}`);
  return result.device;
}

/** One fix through the app's ingest path, as an upload or the simulator sends it; throws when it is refused. */
export async function recordPosition(
  app: FastifyInstance,
  userId: number,
  input: PositionInput,
): Promise<PositionJson> {
  const result = await app.ingest.record(userId, input);
  if (!result.ok) throw new Error(`position refused: ${result.reason === 'invalid' ? result.message : result.reason}`);
  return result.position;
}

/** A completed trip straight in the table, through `sql`: the app's database, or a transaction of it. */
export async function insertTrip(
  sql: Sql,
  deviceId: number,
  start: number,
  end: number,
  distanceM: number,
  maxSpeed: number,
  status = 'COMPLETED',
): Promise<number> {
  return sql.insert(
    `INSERT INTO trips (device_id, status, start_time, start_latitude, start_longitude, end_time, end_latitude,
       end_longitude, distance_m, max_speed, last_fix_at, last_latitude, last_longitude)
     VALUES (?, ?, ?, 52.5, 13.4, ?, 52.6, 13.5, ?, ?, ?, 52.6, 13.5)`,
    [deviceId, status, start, end, distanceM, maxSpeed, end],
  );
}

const TEST_KEY = new TextEncoder().encode('a key for repositories a test builds itself');

/** Repositories over a database a test opened or wrapped itself. */
export function repositoriesOn(db: Database): Repositories {
  return createRepositories(db, {
    sessions: { ttlSeconds: 3600, reuseGraceSeconds: 0, successorKey: TEST_KEY },
    resetCodeKey: TEST_KEY,
  });
}

/**
 * `db` as it is, but keeping in `group.tx` the transaction of the group commit under
 * way, so that an engine's `take` can act on the very transaction it runs in (read a
 * setting of its connection, or end it as a failing disk would).
 */
export function watchGroupCommits(db: Database): { db: Database; group: { tx?: Sql } } {
  const group: { tx?: Sql } = {};
  const watched: Database = {
    dialect: db.dialect,
    all: (text, params) => db.all(text, params),
    get: (text, params) => db.get(text, params),
    values: (text, params) => db.values(text, params),
    run: (text, params) => db.run(text, params),
    insert: (text, params) => db.insert(text, params),
    transaction: (work) => db.transaction(work),
    groupCommit: (work) =>
      db.groupCommit((tx) => {
        group.tx = tx;
        return work(tx);
      }),
    writers: db.writers,
    get open() {
      return db.open;
    },
    close: () => db.close(),
  };
  return { db: watched, group };
}
