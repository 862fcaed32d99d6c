// Builds one Fastify app: settings, database and repositories, message bus, token
// signer, the position ingest with its engines, authentication, the route modules,
// the STOMP broker and the built web app. Everything an app holds is built here for
// it alone, so tests drive many apps side by side with app.inject, each on its own
// in-memory database.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import authPlugin from './auth/plugin.js';
import { TokenSigner } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import { type Db, openDatabase } from './db/database.js';
import { migrations } from './db/migrations.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { createEngines } from './engine/index.js';
import { createPositionIngest, ENGINE_SWEEP_INTERVAL_MS, type PositionIngest } from './engine/ingest.js';
import { installRequestHandling } from './http/errors.js';
import { registerWebApp } from './http/web_app.js';
import { rootModules, routeModules } from './routes/index.js';
import { registerStompBroker } from './stomp/broker.js';
import { InMemoryBus, type MessageBus } from './stomp/bus.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
    config: ServerConfig;
    bus: MessageBus;
    tokens: TokenSigner;
    ingest: PositionIngest;
  }
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  installRequestHandling(app);

  const db = openDatabase(config.dbPath, migrations);
  const repos = createRepositories(db, {
    sessions: { ttlSeconds: config.refreshTokenTtlSeconds, reuseGraceSeconds: config.refreshReuseGraceSeconds },
    resetCodeKey: config.jwtSecret,
  });
  const bus = new InMemoryBus();
  const ingest = createPositionIngest({ db, repos, engines: createEngines({ repos, bus }), log: app.log });
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('config', config);
  app.decorate('bus', bus);
  app.decorate('tokens', new TokenSigner(config.jwtSecret, config.accessTokenTtlSeconds));
  app.decorate('ingest', ingest);

  const sweeper = setInterval(() => ingest.sweep(), ENGINE_SWEEP_INTERVAL_MS);
  sweeper.unref();
  // STOMP over SockJS at /ws/tracking on the same HTTP server; idle until the app listens.
  registerStompBroker(app);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });

  await app.register(rateLimit, { global: false });
  await app.register(authPlugin);
  for (const mod of routeModules) await app.register(mod, { prefix: '/api/v1' });
  for (const mod of rootModules) await app.register(mod);

  await registerWebApp(app, config.appDist);
  return app;
}
