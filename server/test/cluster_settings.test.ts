// The settings of several processes and what travels between them, without a Redis:
// the start-up rule, and the readers of messages another process sent, which must
// take any text without throwing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBusMessage, encodeBusMessage } from '../src/cluster/redis_bus.js';
import { processesFromEnv, redisFromEnv } from '../src/cluster/settings.js';
import { decodeRevocation } from '../src/cluster/shared_revocations.js';
import { sweepIntervalSetting, testConfig } from '../src/config.js';
import { makeApp } from './helpers.js';

describe('how often the sweeps run (SWEEP_INTERVAL_SECONDS)', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['1', 1_000],
    ['60', 60_000],
  ])('%o runs them every %i ms', (raw, ms) => {
    // The setting is in seconds and the result in milliseconds, so '1' gives 1 000. An empty value
    // counts as unset and gives the default of a minute.
    expect(sweepIntervalSetting(raw)).toBe(ms);
  });
  // 0 and 61 lie just outside the range, whose ends 1 and 60 are accepted above.
  it.each(['0', '61', '1.5', 'often'])('%o is refused', (raw) => {
    expect(() => sweepIntervalSetting(raw)).toThrow(/SWEEP_INTERVAL_SECONDS must be a whole number from 1 to 60/);
  });
});

describe('how many processes may start', () => {
  const redis = 'redis://127.0.0.1:6379';
  const pg = 'postgres://tervolo@127.0.0.1/tervolo';
  // The count comes from PROCESSES alone: a DATABASE_URL without it still starts one process.
  it.each([
    [{}, 1],
    [{ PROCESSES: '1' }, 1],
    [{ PROCESSES: '3', REDIS_URL: redis, DATABASE_URL: pg }, 3],
    [{ DATABASE_URL: pg }, 1],
  ] as const)('%o starts %i', (env, n) => {
    expect(processesFromEnv(env)).toBe(n);
  });

  // The rows also fix the order of the checks. With both addresses absent, the complaint is about
  // REDIS_URL; a malformed REDIS_URL is reported before the absent DATABASE_URL.
  it.each([
    [{ PROCESSES: '3' }, /PROCESSES=3 needs REDIS_URL: without Redis each process keeps its own live channel/],
    [{ PROCESSES: '2', DATABASE_URL: pg }, /PROCESSES=2 needs REDIS_URL/],
    [{ PROCESSES: '2', REDIS_URL: redis }, /PROCESSES=2 needs DATABASE_URL: the SQLite database in DATA_DIR/],
    [{ PROCESSES: '0' }, /PROCESSES must be a whole number of at least 1/],
    [{ PROCESSES: 'two' }, /PROCESSES must be a whole number of at least 1/],
    [{ PROCESSES: '2', REDIS_URL: 'localhost:6379' }, /REDIS_URL must start with redis:\/\/ or rediss:\/\//],
  ] as const)('%o refuses to start', (env, message) => {
    expect(() => processesFromEnv(env)).toThrow(message);
  });

  it('reads REDIS_URL, its prefix and the lease', () => {
    // Without REDIS_URL there are no settings at all, rather than a set of defaults.
    expect(redisFromEnv({})).toBeUndefined();
    expect(redisFromEnv({ REDIS_URL: redis })).toEqual({ url: redis, prefix: 'tervolo:', leaseMs: 30_000 });
    // The lease is given in seconds and kept in milliseconds: '10' becomes 10 000. The 60 below is
    // over the upper limit of 45 and throws.
    expect(redisFromEnv({ REDIS_URL: redis, REDIS_PREFIX: 'fleet-a:', LEADER_LEASE_SECONDS: '10' })).toEqual({
      url: redis,
      prefix: 'fleet-a:',
      leaseMs: 10_000,
    });
    expect(() => redisFromEnv({ REDIS_URL: redis, LEADER_LEASE_SECONDS: '60' })).toThrow(/from 3 to 45/);
  });

  it('an app whose Redis does not answer is not built, and says why', async () => {
    // Port 1 on the loopback: nothing listens there.
    const redis = { url: 'redis://127.0.0.1:1', prefix: 'none:', leaseMs: 30_000 };
    // Redis must answer while the app is being built. This differs from losing it later, which a
    // running process outlives.
    await expect(makeApp({ ...testConfig(), redis })).rejects.toThrow(/Redis \(REDIS_URL\) did not answer/);
  });
});

describe('messages from other processes', () => {
  // The body may be any string, with spaces and line breaks or empty, and must come back
  // unchanged. Destinations are drawn without spaces or line breaks, since those separate the
  // parts of the header. Owners go up to 2 ** 40, so an id beyond 32 bits has to survive as well.
  it('a bus message reads back as written, with or without its owner', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[0-9a-f]{16}$/),
        fc.stringMatching(/^\/[!-~]{1,40}$/),
        fc.string(),
        fc.option(fc.integer({ min: 1, max: 2 ** 40 }), { nil: undefined }),
        (processId, destination, body, owner) => {
          const text = encodeBusMessage(processId, destination, body, owner);
          expect(decodeBusMessage(text)).toEqual({ processId, destination, body, owner });
        },
      ),
    );
  });

  it('any other text is no message, and never throws', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // The results are ignored: the property holds as long as neither reader throws.
        decodeBusMessage(text);
        decodeRevocation(text);
      }),
    );
    // Valid JSON is not enough: numbers, arrays, strings and null must give undefined, and only an
    // object can be a revocation.
    fc.assert(fc.property(fc.json(), (text) => decodeRevocation(text) === undefined || text.startsWith('{')));
    // An owner of 0 is refused, since ids start at 1. The next text has no line break, and so no
    // body.
    expect(decodeBusMessage('abc 0 /topic/device/1\n{}')).toBeUndefined();
    expect(decodeBusMessage('abc 7 /topic/device/1')).toBeUndefined();
    // One session id that is not a string spoils the whole message; the same text with 's' in its
    // place is read.
    expect(decodeRevocation('{"processId":"a","userId":1,"sessionIds":[2],"at":1}')).toBeUndefined();
    expect(decodeRevocation('{"processId":"a","userId":1,"sessionIds":["s"],"at":1}')).toEqual({
      processId: 'a',
      userId: 1,
      sessionIds: ['s'],
      at: 1,
    });
  });
});
