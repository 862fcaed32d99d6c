// Test helpers: a fresh app on an in-memory database, and a signed-in user.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { type ServerConfig, testConfig } from '../src/config.js';

export async function makeApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides));
  await app.ready();
  return app;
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
  const info = app.db
    .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
    .run(email, 'not-a-usable-hash', Date.now());
  const id = Number(info.lastInsertRowid);
  return { id, headers: { authorization: `Bearer ${await app.tokens.sign(id)}` } };
}
