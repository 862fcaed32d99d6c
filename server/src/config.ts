// Server settings, read once from the environment.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MailTransport } from './auth/mail.js';
import type { SyncMode } from './db/database.js';
import type { ReverseGeocoder } from './geocode/reverse_geocoder.js';
import { loadVapidKeys, type PushSettings } from './push/push_settings.js';
import { type BrokerSettings, defaultBrokerSettings } from './stomp/settings.js';

/** How long a client may take, and how many connections one address may hold. */
export interface HttpLimits {
  /** to send a whole request, headers and body (slow senders are cut off) */
  requestTimeoutMs: number;
  /** to send the request headers */
  headersTimeoutMs: number;
  /** a socket with no traffic at all is closed after this */
  connectionTimeoutMs: number;
  /** an idle keep-alive connection between requests is closed after this */
  keepAliveTimeoutMs: number;
  /** open connections (websockets included) from one address; 0 means no cap */
  maxConnectionsPerAddress: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests */
  dbPath: string;
  /** FULL: an acknowledged upload survives a power cut; NORMAL: only a crash of the process */
  dbSynchronous: SyncMode;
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
  /** the folder served at /downloads/ (published builds), if any */
  downloadsDir?: string;
  /** sign-in, registration and password-reset requests per minute and address */
  rateLimitMax: number;
  /** password hashings (sign-in, registration, password changes and resets) per minute and address */
  passwordHashesPerMinute: number;
  passwordMaxLength: number;
  http: HttpLimits;
  /** the live channel's caps and budget; the defaults where not given */
  broker: Partial<BrokerSettings>;
  logger: boolean;
  /** outgoing mail (reset codes); the console when unset */
  mailTransport?: MailTransport;
  /** a Nominatim-compatible reverse-geocoding endpoint (GEOCODER_URL); the bundled landmarks when unset */
  geocoderUrl?: string;
  /** names trip ends in place of the one geocoderUrl chooses (tests) */
  geocoder?: ReverseGeocoder;
  /** web push (VAPID) and FCM; keys made for the app alone when absent (tests) */
  push: PushSettings;
  /** how long a vehicle stands still before the reports count a stop (STOP_MIN_SECONDS) */
  stopMinMs: number;
  /** outgoing report mail (SMTP_URL, REPORT_MAIL_FROM); scheduled reports are off when absent */
  reportMail?: ReportMailSettings;
}

export interface ReportMailSettings {
  /** smtp:// or smtps:// with the relay's credentials, as nodemailer reads it */
  smtpUrl: string;
  /** the sender's address, e.g. "Tervolo Reports <reports@example.com>" */
  from: string;
}

/** STOP_MIN_SECONDS: at least a second, or every standing fix would be a stop of its own. */
function stopLength(): number {
  const seconds = intSetting('STOP_MIN_SECONDS', 180);
  if (seconds < 1) throw new Error('STOP_MIN_SECONDS must be at least 1');
  return seconds * 1000;
}

/** SMTP_URL and the sender; both or neither. */
function reportMailFromEnv(): ReportMailSettings | undefined {
  const smtpUrl = (process.env.SMTP_URL ?? '').trim();
  if (smtpUrl === '') return undefined;
  if (!/^smtps?:\/\//i.test(smtpUrl)) throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const from = (process.env.REPORT_MAIL_FROM ?? '').trim();
  if (from === '') throw new Error('REPORT_MAIL_FROM must be set with SMTP_URL: the sender of scheduled reports');
  return { smtpUrl, from };
}

function syncSetting(): SyncMode {
  const raw = (process.env.DB_SYNCHRONOUS ?? '').trim().toUpperCase();
  if (raw === '' || raw === 'FULL') return 'FULL';
  if (raw === 'NORMAL') return 'NORMAL';
  throw new Error(`DB_SYNCHRONOUS must be FULL or NORMAL, got "${process.env.DB_SYNCHRONOUS}"`);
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

/** Who the push services may contact about this server's pushes; set VAPID_SUBJECT to a real address. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@tervolo.invalid';

export const defaultHttpLimits: Readonly<HttpLimits> = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnectionsPerAddress: 256,
};

const seconds = (name: string, fallbackMs: number) => intSetting(name, fallbackMs / 1000) * 1000;

/** The live channel's settings given in the environment; the others keep the broker's defaults. */
function brokerFromEnv(): Partial<BrokerSettings> {
  const given = (name: string) => process.env[name] !== undefined && process.env[name] !== '';
  const broker: Partial<BrokerSettings> = {};
  if (given('STOMP_MAX_CONNECTIONS_PER_USER')) {
    broker.maxConnectionsPerUser = intSetting('STOMP_MAX_CONNECTIONS_PER_USER', 0);
  }
  if (given('STOMP_MAX_SUBSCRIPTIONS_PER_USER')) {
    broker.maxSubscriptionsPerUser = intSetting('STOMP_MAX_SUBSCRIPTIONS_PER_USER', 0);
  }
  if (given('STOMP_FRAMES_PER_SECOND') || given('STOMP_FRAME_BURST')) {
    broker.frameBudget = {
      perSecond: intSetting('STOMP_FRAMES_PER_SECOND', defaultBrokerSettings.frameBudget.perSecond),
      burst: intSetting('STOMP_FRAME_BURST', defaultBrokerSettings.frameBudget.burst),
    };
  }
  return broker;
}

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function configFromEnv(argv: readonly string[]): ServerConfig {
  // Relative to where the command was typed: `npm start` at the repository root runs
  // the server from its workspace folder, and npm passes the original folder on.
  const base = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, process.env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const rateLimitMax = intSetting('RATE_LIMIT_MAX', 10);
  return {
    port: intSetting('PORT', 8080),
    host: process.env.HOST ?? '127.0.0.1',
    dataDir,
    dbPath: join(dataDir, 'tervolo.sqlite'),
    dbSynchronous: syncSetting(),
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
    downloadsDir: ensureDir(join(dataDir, 'downloads')),
    rateLimitMax,
    passwordHashesPerMinute: intSetting('PASSWORD_HASHES_PER_MINUTE', 3 * rateLimitMax),
    passwordMaxLength: intSetting('PASSWORD_MAX_LENGTH', 256),
    http: {
      requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', defaultHttpLimits.requestTimeoutMs),
      headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', defaultHttpLimits.headersTimeoutMs),
      connectionTimeoutMs: seconds('CONNECTION_TIMEOUT_SECONDS', defaultHttpLimits.connectionTimeoutMs),
      keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', defaultHttpLimits.keepAliveTimeoutMs),
      maxConnectionsPerAddress: intSetting('MAX_CONNECTIONS_PER_ADDRESS', defaultHttpLimits.maxConnectionsPerAddress),
    },
    broker: brokerFromEnv(),
    logger: process.env.LOG_REQUESTS === '1',
    geocoderUrl: process.env.GEOCODER_URL || undefined,
    stopMinMs: stopLength(),
    reportMail: reportMailFromEnv(),
    push: {
      vapid: loadVapidKeys(dataDir),
      vapidSubject: process.env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT,
      fcmServiceAccountFile: process.env.FCM_SERVICE_ACCOUNT
        ? resolve(base, process.env.FCM_SERVICE_ACCOUNT)
        : undefined,
    },
  };
}

/** Settings for tests: in-memory database, fixed secret, no static app. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    dbPath: ':memory:',
    dbSynchronous: 'FULL',
    jwtSecret: new TextEncoder().encode('test-secret-test-secret-test-secret'),
    accessTokenTtlSeconds: 900,
    refreshReuseGraceSeconds: 30,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    demo: false,
    rateLimitMax: 1000,
    passwordHashesPerMinute: 3000,
    passwordMaxLength: 256,
    http: { ...defaultHttpLimits },
    broker: {},
    logger: false,
    push: { vapidSubject: DEFAULT_VAPID_SUBJECT },
    stopMinMs: 180_000,
    ...overrides,
  };
}
