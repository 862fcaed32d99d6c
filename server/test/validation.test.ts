/*
 * Checks how input is converted or refused: JSON bodies must already have the right types, while
 * query strings, which carry only text, are still turned into numbers.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, json, makeApp, signUp } from './helpers.js';

describe('request validation', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  // Each payload has exactly one member of the wrong type, so the refusal has a single cause. With
  // conversion on, 12345678 would become the text "12345678" and the request could pass.
  it.each([
    ['a number for a text', { email: 'a@b.co', password: 12345678, firstName: 'A', lastName: 'B' }],
    ['a boolean for a text', { email: true, password: 'password123', firstName: 'A', lastName: 'B' }],
    ['null for a text', { email: 'a@b.co', password: 'password123', firstName: null, lastName: 'B' }],
  ])('refuses %s in a JSON body instead of converting it', async (_case, payload) => {
    app = await makeApp();
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(/^The field "\w+" must be string\.$/);
  });

  it('still reads numbers from query strings', async () => {
    app = await makeApp();
    const user = await signUp(app);
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/trips?page=1&size=5',
      headers: bearer(user.accessToken),
    });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toMatchObject({ page: 1, size: 5 });
  });

  it('answers malformed JSON with one sentence', async () => {
    app = await makeApp();
    // The body is a string cut off after a colon. Its content type is set by hand because inject
    // adds the JSON type only for object payloads.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).success).toBe(false);
    expect(json(res).message).toMatch(/\.$/);
  });
});
