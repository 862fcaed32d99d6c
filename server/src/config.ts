// Server settings, read once from the environment. Reading them touches no file: the data folder's
// secrets are read (or made) by data_folder.ts, when the server starts. Only the types of the modules
// they configure are imported here, so any module may import its settings without a cycle.

import { join, resolve } from 'node:path';
import type { MailTransport } from './auth/mail.js';
import { type AccountCaps, capsFromEnv, defaultCaps } from './caps.js';
import { processesFromEnv, type RedisSettings, redisFromEnv } from './cluster/settings.js';
import type { SyncMode } from './db/database.js';
import type { ReverseGeocoder } from './geocode/reverse_geocoder.js';
import type { OutgoingSettings } from './http/outgoing.js';
import { type TileSettings, tileSettings } from './http/tiles.js';
import type { PushSettings } from './push/push_settings.js';
import type { ShareSettings } from './routes/shares.js';
import { sharedSettingsFromEnv } from './shared_settings.js';
import type { BrokerOverrides } from './stomp/settings.js';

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

/** The hardware trackers' listeners. A port of null is off; 0 listens on a free port (tests). */
export interface TrackerSettings {
  osmandPort: number | null;
  teltonikaPort: number | null;
  gt06Port: number | null;
  /** where the listeners listen */
  host: string;
  /** the host name a tracker is set to reach this server by, shown in a tracker's setup; the request's own when unset */
  publicHost?: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  idleTimeoutMs: number;
  maxFrameBytes: number;
  /** how long a command may wait for its tracker and its answer */
  commandTimeoutMs: number;
}

export const defaultTrackerSettings: Readonly<TrackerSettings> = {
  osmandPort: null,
  teltonikaPort: null,
  gt06Port: null,
  host: '127.0.0.1',
  maxConnections: 20_000,
  maxConnectionsPerAddress: 64,
  // Trackers report every few seconds to minutes and send a heartbeat in between.
  idleTimeoutMs: 10 * 60_000,
  maxFrameBytes: 16 * 1024,
  commandTimeoutMs: 5 * 60_000,
};

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests */
  dbPath: string;
  /** FULL: an acknowledged upload survives a power cut; NORMAL: only a crash of the process */
  dbSynchronous: SyncMode;
  /** postgres://… (DATABASE_URL): PostgreSQL instead of the SQLite file at dbPath */
  databaseUrl?: string;
  /** connections each process holds to PostgreSQL (DATABASE_POOL_SIZE, 10) */
  databasePoolSize?: number;
  /**
   * Tests only: the app makes a database of its own on the server databaseUrl names,
   * and drops it when it closes, as each test app has its own in-memory SQLite.
   */
  scratchDatabase?: boolean;
  jwtSecret: Uint8Array;
  accessTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  refreshTokenTtlSeconds: number;
  demo: boolean;
  demoPassword?: string;
  /** the built app to serve at "/", if any */
  appDist?: string;
  /** the update descriptor served at /app-version.json, read on every request */
  updateDescriptorFile?: string;
  /** the update descriptor itself (UPDATE_DESCRIPTOR given as JSON); takes precedence over the file */
  updateDescriptor?: Record<string, unknown>;
  /** the folder served at /downloads/ (published builds), if any */
  downloadsDir?: string;
  /** where /downloads/<name> redirects to (DOWNLOADS_URL, an object store); in place of downloadsDir */
  downloadsUrl?: string;
  /** the web origins besides the server's own that may call the API and open the live channel (ALLOWED_ORIGINS) */
  allowedOrigins: readonly string[];
  /** sign-in, registration and password-reset requests per minute and address */
  rateLimitMax: number;
  /** password hashings (sign-in, registration, password changes and resets) per minute and address */
  passwordHashesPerMinute: number;
  passwordMaxLength: number;
  http: HttpLimits;
  /** the live channel's caps and budget; the defaults where not given */
  broker: BrokerOverrides;
  logger: boolean;
  /** outgoing mail (reset codes); the console when unset */
  mailTransport?: MailTransport;
  /** a Nominatim-compatible reverse-geocoding endpoint (GEOCODER_URL); the bundled landmarks when unset */
  geocoderUrl?: string;
  /** names trip ends in place of the one geocoderUrl chooses (tests) */
  geocoder?: ReverseGeocoder;
  /** web push (VAPID) and FCM; keys made for the app alone when absent (tests) */
  push: PushSettings;
  /** share links: the live stream's re-check and the public side's rate limit; the defaults where not given */
  share?: Partial<ShareSettings>;
  trackers: TrackerSettings;
  /** what one account may hold and ask for, and how the engines pace themselves */
  caps: AccountCaps;
  /**
   * The proxies (addresses or CIDR ranges, TRUST_PROXY) whose X-Forwarded-For names
   * the client: limits are then keyed on the client's address, and the proxies
   * themselves are not held to the per-address connection cap. Empty: no proxy.
   */
  trustProxy: string[];
  /** how requests to outside addresses are resolved and sent; the real network unless a test stands in */
  outgoing?: Partial<OutgoingSettings>;
  /** pauses before each retry of a failed push; the queue's own unless a test shortens them */
  pushRetryDelaysMs?: readonly number[];
  /** the map's tile source handed to the app (TILE_URL, TILE_ATTRIBUTION...) */
  tiles: TileSettings;
  /** how long a vehicle stands still before the reports count a stop (STOP_MIN_SECONDS) */
  stopMinMs: number;
  /** outgoing report mail (SMTP_URL, REPORT_MAIL_FROM); scheduled reports are off when absent */
  reportMail?: ReportMailSettings;
  /** what several processes share (REDIS_URL); everything stays in this process when absent */
  redis?: RedisSettings;
  /** how many server processes share this deployment (PROCESSES); more than one needs Redis */
  processes: number;
  /** how often the engines' sweeps run; once a minute unless a test shortens it */
  sweepIntervalMs?: number;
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

/** TRUST_PROXY: comma-separated addresses or CIDR ranges; each is checked here so a typo fails at start. */
export function trustProxySetting(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    if (!/^[0-9A-Fa-f:.]+(?:\/\d{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

/** A PostgreSQL URL, or undefined for the embedded SQLite; nothing else is taken. */
export function databaseUrlSetting(raw: string | undefined, name = 'DATABASE_URL'): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const url = raw.trim();
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    // the value is not echoed: a database URL usually carries a password
    throw new Error(`${name} must be a postgres:// (or postgresql://) URL`);
  }
  return url;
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

/**
 * SWEEP_INTERVAL_SECONDS: how often the engines' sweeps run (OFFLINE checks, trip
 * closing, geocoder retries). Once a minute serves every deployment; a shorter one
 * lets tests of whole server processes watch a sweep without waiting a minute.
 */
export function sweepIntervalSetting(raw: string | undefined): number {
  const seconds = raw === undefined || raw.trim() === '' ? 60 : Number(raw);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
    throw new Error(`SWEEP_INTERVAL_SECONDS must be a whole number from 1 to 60, got "${raw}"`);
  }
  return seconds * 1000;
}

/** The settings of the environment; the data folder's files (data_folder.ts) complete them. */
export type EnvConfig = Omit<ServerConfig, 'jwtSecret'> & {
  /** JWT_SECRET, when given; else the data folder's own secret */
  jwtSecret?: Uint8Array;
  /** DATABASE_URL is set: the secrets and files must be given, none is made in the data folder */
  sharedDeployment: boolean;
};

/** The origins the phone shells load the app from. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/** scheme://host[:port], lower-case, nothing after it: the form a browser's Origin header takes. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** Reads ALLOWED_ORIGINS: origins separated by commas or spaces; the defaults when unset. */
export function parseAllowedOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_ALLOWED_ORIGINS];
  const origins = raw
    .split(/[\s,]+/)
    .filter((o) => o !== '')
    .map((o) => o.replace(/\/$/, ''));
  for (const origin of origins) {
    if (origin === '*') throw new Error('ALLOWED_ORIGINS must name origins; "*" would let every site read the API');
    if (!ORIGIN.test(origin.toLowerCase())) {
      throw new Error(`ALLOWED_ORIGINS takes origins such as https://app.example.com, got "${origin}"`);
    }
  }
  return origins.map((o) => o.toLowerCase());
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
function brokerFromEnv(): BrokerOverrides {
  const given = (name: string) => process.env[name] !== undefined && process.env[name] !== '';
  const broker: BrokerOverrides = {};
  if (given('STOMP_MAX_CONNECTIONS_PER_USER')) {
    broker.maxConnectionsPerUser = intSetting('STOMP_MAX_CONNECTIONS_PER_USER', 0);
  }
  if (given('STOMP_MAX_QUEUED_FRAMES')) {
    broker.maxQueuedFrames = intSetting('STOMP_MAX_QUEUED_FRAMES', 0);
  }
  if (given('STOMP_MAX_SUBSCRIPTIONS_PER_CONNECTION')) {
    broker.maxSubscriptions = intSetting('STOMP_MAX_SUBSCRIPTIONS_PER_CONNECTION', 0);
  }
  if (given('STOMP_MAX_SUBSCRIPTIONS_PER_USER')) {
    broker.maxSubscriptionsPerUser = intSetting('STOMP_MAX_SUBSCRIPTIONS_PER_USER', 0);
  }
  if (given('STOMP_FRAMES_PER_SECOND') || given('STOMP_FRAME_BURST')) {
    broker.frameBudget = {};
    if (given('STOMP_FRAMES_PER_SECOND')) broker.frameBudget.perSecond = intSetting('STOMP_FRAMES_PER_SECOND', 0);
    if (given('STOMP_FRAME_BURST')) broker.frameBudget.burst = intSetting('STOMP_FRAME_BURST', 0);
  }
  return broker;
}

/** A listener's port: the default when unset, off at 0. */
function portSetting(name: string, fallback: number): number | null {
  const n = intSetting(name, fallback);
  if (n > 65_535) throw new Error(`${name} must be a port number, got "${process.env[name]}"`);
  return n === 0 ? null : n;
}

function trackersFromEnv(host: string): TrackerSettings {
  return {
    osmandPort: portSetting('TRACKER_OSMAND_PORT', 5055),
    teltonikaPort: portSetting('TRACKER_TELTONIKA_PORT', 5027),
    gt06Port: portSetting('TRACKER_GT06_PORT', 5023),
    host: process.env.TRACKER_HOST || host,
    publicHost: process.env.TRACKER_PUBLIC_HOST || undefined,
    maxConnections: intSetting('TRACKER_MAX_CONNECTIONS', defaultTrackerSettings.maxConnections),
    maxConnectionsPerAddress: intSetting(
      'TRACKER_MAX_CONNECTIONS_PER_ADDRESS',
      defaultTrackerSettings.maxConnectionsPerAddress,
    ),
    idleTimeoutMs: seconds('TRACKER_IDLE_TIMEOUT_SECONDS', defaultTrackerSettings.idleTimeoutMs),
    maxFrameBytes: intSetting('TRACKER_MAX_FRAME_BYTES', defaultTrackerSettings.maxFrameBytes),
    commandTimeoutMs: seconds('TRACKER_COMMAND_TIMEOUT_SECONDS', defaultTrackerSettings.commandTimeoutMs),
  };
}

export function configFromEnv(argv: readonly string[]): EnvConfig {
  // Relative to where the command was typed: `npm start` at the repository root runs
  // the server from its workspace folder, and npm passes the original folder on.
  const base = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, process.env.DATA_DIR ?? './data');
  const rateLimitMax = intSetting('RATE_LIMIT_MAX', 10);
  const host = process.env.HOST ?? '127.0.0.1';
  const { vapid, ...shared } = sharedSettingsFromEnv(process.env, base, dataDir);
  return {
    ...shared,
    port: intSetting('PORT', 8080),
    host,
    dataDir,
    dbPath: join(dataDir, 'tervolo.sqlite'),
    dbSynchronous: syncSetting(),
    databaseUrl: databaseUrlSetting(process.env.DATABASE_URL),
    databasePoolSize: Math.max(1, intSetting('DATABASE_POOL_SIZE', 10)),
    accessTokenTtlSeconds: intSetting('ACCESS_TOKEN_TTL_SECONDS', 900),
    refreshReuseGraceSeconds: intSetting('REFRESH_REUSE_GRACE_SECONDS', 30),
    refreshTokenTtlSeconds: intSetting('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    demo: argv.includes('--demo'),
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    appDist: process.env.APP_DIST
      ? resolve(base, process.env.APP_DIST)
      : resolve(import.meta.dirname, '../../app/dist'),
    allowedOrigins: parseAllowedOrigins(process.env.ALLOWED_ORIGINS),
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
    share: {
      recheckMs: seconds('SHARE_RECHECK_SECONDS', 5_000),
      requestsPerMinute: intSetting('SHARE_REQUESTS_PER_MINUTE', 60),
    },
    logger: process.env.LOG_REQUESTS === '1',
    geocoderUrl: process.env.GEOCODER_URL || undefined,
    tiles: tileSettings(process.env),
    stopMinMs: stopLength(),
    reportMail: reportMailFromEnv(),
    push: {
      vapid,
      vapidSubject: process.env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT,
      fcmServiceAccountFile: process.env.FCM_SERVICE_ACCOUNT
        ? resolve(base, process.env.FCM_SERVICE_ACCOUNT)
        : undefined,
    },
    trackers: trackersFromEnv(host),
    caps: capsFromEnv(),
    trustProxy: trustProxySetting(process.env.TRUST_PROXY),
    redis: redisFromEnv(),
    processes: processesFromEnv(),
    sweepIntervalMs: sweepIntervalSetting(process.env.SWEEP_INTERVAL_SECONDS),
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
    // With TEST_DATABASE_URL the same tests run on PostgreSQL, each app on a database of its own.
    databaseUrl: databaseUrlSetting(process.env.TEST_DATABASE_URL, 'TEST_DATABASE_URL'),
    scratchDatabase: true,
    jwtSecret: new TextEncoder().encode('test-secret-test-secret-test-secret'),
    accessTokenTtlSeconds: 900,
    refreshReuseGraceSeconds: 30,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    demo: false,
    allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    rateLimitMax: 1000,
    passwordHashesPerMinute: 3000,
    passwordMaxLength: 256,
    http: { ...defaultHttpLimits },
    broker: {},
    logger: false,
    push: { vapidSubject: DEFAULT_VAPID_SUBJECT },
    trackers: { ...defaultTrackerSettings },
    // Budgets as loose as rateLimitMax above: tests of a budget set their own.
    caps: {
      ...defaultCaps,
      writesPerMinute: 100_000,
      alarmsPerMinute: 100_000,
      createsPerMinute: 100_000,
      loginFailuresPerAccount: 1_000,
      codeOnlyResetsPerAddress: 1_000,
      alertsPerDevicePerMinute: 1_000,
    },
    trustProxy: [],
    tiles: tileSettings({}),
    stopMinMs: 180_000,
    processes: 1,
    ...overrides,
  };
}
