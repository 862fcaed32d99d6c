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
