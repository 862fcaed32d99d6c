/*
 * Builds policies from sample origins and reads single directives back out of the joined text,
 * then checks that anything beyond scheme, host and port throws.
 */
import { describe, expect, it } from 'vitest';
import { serverOriginPolicy } from './content_policy_plugin';

/**
 * The space after the name keeps a longer directive name from matching; an absent directive gives
 * undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the policy of a build that calls a server on another origin', () => {
  it.each([
    ['https://track.example.com', ["'self'", 'https://track.example.com', 'wss://track.example.com']],
    ['https://track.example.com/', ["'self'", 'https://track.example.com', 'wss://track.example.com']],
    ['http://127.0.0.1:8080', ["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080']],
  ])('%s: connections to the page’s origin and exactly that server', (origin, connect) => {
    const policy = serverOriginPolicy(origin);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    // The server's origin must widen connections only, never scripts.
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
  });

  it.each([
    'track.example.com',
    'https://track.example.com/api',
    'https://track.example.com?x=1',
    'ftp://track.example.com',
    'https://track.example.com; script-src *',
    'javascript:alert(1)',
  ])('refuses %s, which is no bare origin', (origin) => {
    // With "/api", for instance, the parsed origin lacks the path and so differs from the input.
    expect(() => serverOriginPolicy(origin)).toThrow(/VITE_SERVER_ORIGIN must be an origin/);
  });
});
