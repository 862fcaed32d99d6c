// Builds the Fastify app: settings, database, message bus, authentication, the
// route modules, the STOMP broker and the built web app. Tests drive it with
// app.inject on an in-memory database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Ajv } from 'ajv';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import authPlugin from './auth/plugin.js';
import { TokenSigner } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import { type Db, openDatabase } from './db/database.js';
import './db/schema.js';
import { ApiError } from './http/envelope.js';
import { rootModules, routeModules } from './routes/index.js';
import { registerStompBroker } from './stomp/broker.js';
import { InMemoryBus, type MessageBus } from './stomp/bus.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    bus: MessageBus;
    tokens: TokenSigner;
  }
}

function validationSentence(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is invalid.';
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replaceAll('/', '.') : '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `The field "${missing}" is required.`;
  if (!where && first.keyword === 'type') return 'The request body must be a JSON object.';
  return where
    ? `The field "${where}" ${first.message ?? 'is invalid'}.`
    : `The request ${first.message ?? 'is invalid'}.`;
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  // Query strings and path parameters arrive as text and are converted to the
  // declared types; JSON bodies are checked as sent, so a number where a text is
  // expected (or null where a number is) is refused instead of quietly converted.
  const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });
  const textAjv = new Ajv({ coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));
  const db = openDatabase(config.dbPath);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('bus', new InMemoryBus());
  app.decorate('tokens', new TokenSigner(config.jwtSecret, config.accessTokenTtlSeconds));
  // STOMP over SockJS at /ws/tracking on the same HTTP server; idle until the app listens.
  registerStompBroker(app);
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ success: false, message: validationSentence(error) });
    }
    if (error.statusCode === 429) {
      return reply.code(429).send({ success: false, message: 'Too many requests. Please wait and try again.' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code?.startsWith('FST_ERR_CTP')) {
      return reply.code(400).send({ success: false, message: 'The request body must be a JSON object.' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ success: false, message: 'The request is invalid.' });
    }
    request.log.error(error);
    return reply.code(500).send({ success: false, message: 'An internal error occurred.' });
  });

  // The app sends its JSON headers on every request, also on a DELETE or PUT without
  // a body: an empty JSON body reads as no body instead of failing the request.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });
  await app.register(rateLimit, { global: false });
  await app.register(authPlugin);
  for (const mod of routeModules) await app.register(mod, { prefix: '/api/v1' });
  for (const mod of rootModules) await app.register(mod);

  const dist = config.appDist;
  const hasApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && hasApp && !path.startsWith('/api/') && !path.startsWith('/ws/')) {
      // History fallback: the app's own routes load the app shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'The resource was not found.' });
  });
  return app;
}
