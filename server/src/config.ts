// Server settings, read once from the environment.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MailTransport } from './auth/mail.js';
import type { ReverseGeocoder } from './geocode/reverse_geocoder.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests */
  dbPath: string;
  jwtSecret: Uint8Array;
  accessTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  refreshTokenTtlSeconds: number;
  demo: boolean;
  demoPassword?: string;
  /** the built app to serve at "/", if any */
  appDist?: string;
  /** the update descriptor served at /app-version.json */
  updateDescriptorFile?: string;
  /** relaxes rate limits for test runs */
  rateLimitMax: number;
  logger: boolean;
  /** outgoing mail (reset codes); the console when unset */
  mailTransport?: MailTransport;
  /** a Nominatim-compatible reverse-geocoding endpoint (GEOCODER_URL); the bundled landmarks when unset */
  geocoderUrl?: string;
  /** names trip ends in place of the one geocoderUrl chooses (tests) */
  geocoder?: ReverseGeocoder;
}

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** The token-signing secret: JWT_SECRET, else one generated on first start into the data folder (owner-only). */
function loadSecret(dataDir: string): Uint8Array {
  if (process.env.JWT_SECRET) return new TextEncoder().encode(process.env.JWT_SECRET);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export function configFromEnv(argv: readonly string[]): ServerConfig {
  // Relative to where the command was typed: `npm start` at the repository root runs
  // the server from its workspace folder, and npm passes the original folder on.
  const base = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, process.env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return {
    port: intSetting('PORT', 8080),
    host: process.env.HOST ?? '127.0.0.1',
    dataDir,
    dbPath: join(dataDir, 'tervolo.sqlite'),
    jwtSecret: loadSecret(dataDir),
    accessTokenTtlSeconds: intSetting('ACCESS_TOKEN_TTL_SECONDS', 900),
    refreshReuseGraceSeconds: intSetting('REFRESH_REUSE_GRACE_SECONDS', 30),
    refreshTokenTtlSeconds: intSetting('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    demo: argv.includes('--demo'),
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    appDist: process.env.APP_DIST
      ? resolve(base, process.env.APP_DIST)
      : resolve(import.meta.dirname, '../../app/dist'),
    updateDescriptorFile: process.env.UPDATE_DESCRIPTOR
      ? resolve(base, process.env.UPDATE_DESCRIPTOR)
      : join(dataDir, 'app-version.json'),
    rateLimitMax: intSetting('RATE_LIMIT_MAX', 10),
    logger: process.env.LOG_REQUESTS === '1',
    geocoderUrl: process.env.GEOCODER_URL || undefined,
  };
}

/** Settings for tests: in-memory database, fixed secret, no static app. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    dbPath: ':memory:',
    jwtSecret: new TextEncoder().encode('test-secret-test-secret-test-secret'),
    accessTokenTtlSeconds: 900,
    refreshReuseGraceSeconds: 30,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    demo: false,
    rateLimitMax: 1000,
    logger: false,
    ...overrides,
  };
}
