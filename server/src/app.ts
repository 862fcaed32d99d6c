// Builds one Fastify app: settings, database and repositories, message bus, token
// signer, the position ingest with its engines, authentication, the route modules,
// the STOMP broker and the built web app. Everything an app holds is built here for
// it alone, so tests drive many apps side by side with app.inject, each on its own
// in-memory database.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import authPlugin from './auth/plugin.js';
import { SessionRevocations } from './auth/revocations.js';
import { TokenSigner } from './auth/tokens.js';
import type { AllowanceMaker } from './caps.js';
import { openCluster } from './cluster/index.js';
import type { Leadership } from './cluster/leader.js';
import type { ServerConfig } from './config.js';
import { openConfiguredDatabase } from './db/open.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import type { Database } from './db/sql.js';
import { type AlertCenter, createAlertCenter } from './engine/alert_center.js';
import { shareRuleCache } from './engine/cache_drops.js';
import { installAlertInbox } from './engine/inbox.js';
import { createEngines } from './engine/index.js';
import {
  createPositionIngest,
  ENGINE_SWEEP_INTERVAL_MS,
  ingestConcurrency,
  type PositionIngest,
} from './engine/ingest.js';
import { geocoderFor } from './geocode/reverse_geocoder.js';
import { collectRoutes, installAnswerConventions } from './http/conventions.js';
import { installCors } from './http/cors.js';
import { registerDownloadRedirect } from './http/download_redirect.js';
import { installRequestHandling } from './http/errors.js';
import { installConnectionLimits, serverOptions } from './http/limits.js';
import { originCheck } from './http/origins.js';
import { createOutgoingGuard } from './http/outgoing.js';
import { registerDownloads, registerWebApp } from './http/web_app.js';
import { installWriteBudgets } from './http/write_budget.js';
import { paymentEntry } from './payments/payment_entry.js';
import { createSubscriptionCenter, type SubscriptionCenter } from './payments/subscription_center.js';
import { createPushService, installAlertPush, type PushService } from './push/push_service.js';
import { createReportScheduler, type ReportScheduler } from './reports/schedules.js';
import { rootModules, routeModules } from './routes/index.js';
import { registerStompBroker } from './stomp/broker.js';
import type { MessageBus } from './stomp/bus.js';
import { installTrackers } from './trackers/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the database itself, for tests and tools: the server's own code goes through `repos` */
    db: Database;
    repos: Repositories;
    config: ServerConfig;
    bus: MessageBus;
    tokens: TokenSigner;
    /** sessions ended before their access tokens expired; the broker ends their connections */
    revocations: SessionRevocations;
    ingest: PositionIngest;
    alerts: AlertCenter;
    push: PushService;
    subscriptions: SubscriptionCenter;
    /** e-mails the scheduled reports; off without SMTP_URL */
    reportScheduler: ReportScheduler;
    /** whether this process runs the sweeps and the scheduled reports (always, without Redis) */
    leader: Leadership;
    /** makes the window budgets of the routes: this process's own, or counted over every process */
    allowance: AllowanceMaker;
  }
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    bodyLimit: 1024 * 1024,
    // Behind a TLS proxy, the client's own address comes from X-Forwarded-For, and only
    // when the peer is one of the proxies named; every per-address limit keys on it.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ...serverOptions(config.http),
  });
  installRequestHandling(app);
  const methods = collectRoutes(app);
  installCors(app, originCheck(config.allowedOrigins));
  installAnswerConventions(app);

  const db = await openConfiguredDatabase(config);
  const accessTtlMs = config.accessTokenTtlSeconds * 1000;
  const revocations = new SessionRevocations(accessTtlMs);
  const repos = createRepositories(db, {
    sessions: {
      ttlSeconds: config.refreshTokenTtlSeconds,
      reuseGraceSeconds: config.refreshReuseGraceSeconds,
      successorKey: config.jwtSecret,
      onRevoked: (userId, sessionIds, at) => revocations.revoke({ userId, sessionIds }, at),
    },
    resetCodeKey: config.jwtSecret,
  });
  // Sessions ended shortly before a restart still refuse their access tokens after it.
  revocations.restore(
    (await repos.sessions.revokedSince(Date.now() - accessTtlMs)).map((r) => ({
      sessionId: r.family,
      revokedAt: r.revokedAt,
    })),
  );
  // The bus, sign-outs, caps' counts, rate limits and the sweep's leader: shared through Redis, or this process's own.
  const cluster = await openCluster({ redis: config.redis, revocations, accessTtlMs, log: app.log });
  const bus = cluster.bus;
  installConnectionLimits(app.server, config.http, config.trustProxy, cluster.counts);
  shareRuleCache(repos.alertRules, bus);
  // Every request to an address from outside (push endpoints, FCM, the geocoder) goes through this one guard.
  const outgoing = createOutgoingGuard(config.outgoing);
  const geocoder = config.geocoder ?? geocoderFor(config.geocoderUrl, outgoing);
  const alerts = createAlertCenter({
    repos,
    bus,
    log: app.log,
    perDevicePerMinute: config.caps.alertsPerDevicePerMinute,
  });
  // Every alert writes its inbox entry with it and, once committed, is pushed when serious.
  installAlertInbox(alerts);
  const push = createPushService({
    settings: config.push,
    tokens: repos.pushTokens,
    log: app.log,
    guard: outgoing,
    keepPerType: config.caps.pushRegistrationsPerType,
    concurrency: config.caps.pushConcurrency,
    maxWaiting: config.caps.pushQueueMax,
    perSecond: config.caps.pushesPerSecond,
    retryDelaysMs: config.pushRetryDelaysMs,
  });
  installAlertPush(alerts, push, app.log);
  const engines = createEngines({ db, repos, bus, geocoder, log: app.log, alerts, caps: config.caps });
  const ingest = createPositionIngest({
    repos,
    engines,
    log: app.log,
    concurrency: ingestConcurrency(db.writers),
    isOpen: () => db.open,
  });
  const subscriptions = createSubscriptionCenter({ repos });
  // The inbox's "PAYMENT" entry commits with the subscription it reports.
  subscriptions.onSubscribed(async (e, tx) => {
    await tx.notifications.add(e.userId, paymentEntry(e));
  });
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('config', config);
  app.decorate('bus', bus);
  app.decorate('revocations', revocations);
  app.decorate(
    'tokens',
    new TokenSigner(config.jwtSecret, config.accessTokenTtlSeconds, (sessionId) => revocations.isRevoked(sessionId)),
  );
  app.decorate('ingest', ingest);
  app.decorate('alerts', alerts);
  app.decorate('push', push);
  app.decorate('subscriptions', subscriptions);
  const reportScheduler = createReportScheduler({
    repos,
    mail: config.reportMail,
    stopMinMs: config.stopMinMs,
    log: app.log,
    leads: () => cluster.leader.isLeader,
  });
  app.decorate('reportScheduler', reportScheduler);
  app.decorate('leader', cluster.leader);
  app.decorate('allowance', cluster.allowance);
  reportScheduler.start();

  // With several processes only the leader sweeps, so each OFFLINE alert is raised once.
  const sweeper = setInterval(() => {
    if (cluster.leader.isLeader) void ingest.sweep();
  }, config.sweepIntervalMs ?? ENGINE_SWEEP_INTERVAL_MS);
  sweeper.unref();
  // STOMP over SockJS at /ws/tracking on the same HTTP server; idle until the app listens.
  registerStompBroker(app, config.broker, cluster.broker);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    push.close();
    await reportScheduler.stop();
    // Uploads still waiting for the end of the turn are committed, not dropped.
    await ingest.flush();
    await db.close();
    await cluster.close();
  });

  // Hardware trackers' listeners and commands, on ports of their own.
  installTrackers(app);

  // While Redis is unreachable the rate limits let requests through; the password budget still counts them here.
  const sharedStore = cluster.rateLimitRedis && {
    redis: cluster.rateLimitRedis,
    nameSpace: cluster.rateLimitPrefix,
    skipOnError: true,
  };
  await app.register(rateLimit, { global: false, ...sharedStore });
  await app.register(authPlugin);
  installWriteBudgets(app, config.caps);
  for (const mod of routeModules) await app.register(mod, { prefix: '/api/v1' });
  for (const mod of rootModules) await app.register(mod);

  if (config.downloadsUrl) await registerDownloadRedirect(app, config.downloadsUrl);
  else await registerDownloads(app, config.downloadsDir);
  await registerWebApp(app, config.appDist, methods, config.tiles.url);
  return app;
}
