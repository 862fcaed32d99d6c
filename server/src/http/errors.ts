// How requests are checked and failures answered: JSON bodies validated as sent,
// query strings and paths converted, and every failure in the envelope with one
// sentence and the right status.
import { Ajv } from 'ajv';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './envelope.js';

function validationSentence(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is invalid.';
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replaceAll('/', '.') : '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `The field "${missing}" is required.`;
  if (!where && first.keyword === 'type') return 'The request body must be a JSON object.';
  const limit = (first.params as { limit?: number } | undefined)?.limit;
  if (where && limit !== undefined && (first.keyword === 'maximum' || first.keyword === 'minimum')) {
    return `The field "${where}" must be at ${first.keyword === 'maximum' ? 'most' : 'least'} ${limit}.`;
  }
  return where
    ? `The field "${where}" ${first.message ?? 'is invalid'}.`
    : `The request ${first.message ?? 'is invalid'}.`;
}

/** Installs the validators, the JSON body parser and the error and not-found envelopes. */
export function installRequestHandling(app: FastifyInstance): void {
  // Query strings and path parameters arrive as text and are converted to the
  // declared types; JSON bodies are checked as sent, so a number where a text is
  // expected (or null where a number is) is refused instead of quietly converted.
  const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });
  const textAjv = new Ajv({ coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));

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
    if (error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ success: false, message: 'The request body is too large.' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      // Not a malformed body but one of a kind no route reads: the client must change what it sends.
      return reply.code(415).send({ success: false, message: 'The request body must be a JSON object.' });
    }
    if (error.code?.startsWith('FST_ERR_CTP')) {
      return reply.code(400).send({ success: false, message: 'The request body must be a JSON object.' });
    }
    if (error.statusCode === 416) {
      // A resumed download learns the file's size from it, and asks again for what is there.
      const range = (error as FastifyError & { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range) reply.header('content-range', range);
      return reply.code(416).send({ success: false, message: 'The requested range is not in the file.' });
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
  // Every body the API reads is JSON; a text body is refused for its type (415), not read and then refused.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });
}
