// The secrets and files that every process of one deployment must hold alike: the token-signing secret,
// the web-push key pair, the update descriptor and the published builds. On one machine they may live in
// the data folder, made on first start (data_folder.ts); settings given here take precedence over those
// files. With DATABASE_URL the processes share a database and may run on several machines, so nothing is
// made or read per machine: each process inventing its own secret would refuse the others' tokens and
// sign pushes no browser subscribed to.
import { createECDH } from 'node:crypto';
import { resolve } from 'node:path';
import type { VapidKeys } from './push/push_settings.js';

/** What the environment says about the shared secrets and files; absent fields come from the data folder. */
export interface SharedSettings {
  /** JWT_SECRET */
  jwtSecret?: Uint8Array;
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY */
  vapid?: VapidKeys;
  /** UPDATE_DESCRIPTOR naming a file (read on every request, so a shared folder serves every process) */
  updateDescriptorFile?: string;
  /** UPDATE_DESCRIPTOR given as the JSON itself */
  updateDescriptor?: Record<string, unknown>;
  /** DOWNLOADS_DIR, or the data folder's downloads/ on one machine */
  downloadsDir?: string;
  /** DOWNLOADS_URL: /downloads/<name> answers a redirect to <url>/<name> */
  downloadsUrl?: string;
  /** DATABASE_URL is set: secrets must be given, and the data folder holds none of them */
  sharedDeployment: boolean;
}

/** HS256 wants a key of at least its hash's 256 bits; 32 characters of a random text is about that. */
export const MIN_JWT_SECRET_LENGTH = 32;

/** Larger descriptors are not descriptors (as for the file, see routes/pages.ts). */
const MAX_DESCRIPTOR_BYTES = 64 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

const given = (env: Env, name: string): string | undefined => {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
};

function jwtSecret(env: Env): Uint8Array | undefined {
  // Not trimmed: the secret is used as given, blanks included.
  const raw = env.JWT_SECRET;
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(
      `JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters (a random text, e.g. \`openssl rand -base64 48\`)`,
    );
  }
  return new TextEncoder().encode(raw);
}

function base64url(text: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** The key pair, checked: a P-256 public point, a 32-byte private key, and the one belonging to the other. */
export function vapidKeysSetting(env: Env): VapidKeys | undefined {
  const publicKey = given(env, 'VAPID_PUBLIC_KEY');
  const privateKey = given(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are a pair: set both or neither');
  }
  const pub = base64url(publicKey);
  if (pub?.length !== 65 || pub[0] !== 4) {
    throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (87 characters)');
  }
  const priv = base64url(privateKey);
  if (priv?.length !== 32)
    throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error('VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (!derived.equals(pub)) throw new Error('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

/** UPDATE_DESCRIPTOR: JSON written into the setting itself (starting with "{"), or a file's path. */
function descriptorSetting(env: Env, base: string): Pick<SharedSettings, 'updateDescriptor' | 'updateDescriptorFile'> {
  const raw = given(env, 'UPDATE_DESCRIPTOR');
  if (raw === undefined) return {};
  if (!raw.startsWith('{')) return { updateDescriptorFile: resolve(base, raw) };
  if (Buffer.byteLength(raw) > MAX_DESCRIPTOR_BYTES) throw new Error('UPDATE_DESCRIPTOR is larger than 64 KiB');
  try {
    // Text that starts with "{" and parses is an object.
    return { updateDescriptor: JSON.parse(raw) as Record<string, unknown> };
  } catch {
    throw new Error('UPDATE_DESCRIPTOR starts with "{" but is not JSON: give a JSON object or a file path');
  }
}

/** DOWNLOADS_URL: an http(s) address without query or fragment, kept with a trailing slash. */
export function downloadsUrlSetting(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`DOWNLOADS_URL must be an https:// address, got "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error(`DOWNLOADS_URL must be an https:// address without ? or #, got "${text}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('DOWNLOADS_URL must not carry credentials: every phone would receive them');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The shared secrets and files the environment gives, checked; the data folder completes the rest. */
export function sharedSettingsFromEnv(env: Env, base: string, dataDir: string): SharedSettings {
  const sharedDeployment = given(env, 'DATABASE_URL') !== undefined;
  const dir = given(env, 'DOWNLOADS_DIR');
  const downloadsUrl = downloadsUrlSetting(env.DOWNLOADS_URL);
  if (dir !== undefined && downloadsUrl !== undefined) {
    throw new Error('DOWNLOADS_DIR and DOWNLOADS_URL both name where builds are published: set one');
  }
  const descriptor = descriptorSetting(env, base);
  return {
    jwtSecret: jwtSecret(env),
    vapid: vapidKeysSetting(env),
    ...descriptor,
    // One machine: the data folder's own file and folder, as before any of these settings existed.
    ...(sharedDeployment || descriptor.updateDescriptor || descriptor.updateDescriptorFile
      ? {}
      : { updateDescriptorFile: resolve(dataDir, 'app-version.json') }),
    downloadsDir:
      dir !== undefined
        ? resolve(base, dir)
        : sharedDeployment || downloadsUrl
          ? undefined
          : resolve(dataDir, 'downloads'),
    downloadsUrl,
    sharedDeployment,
  };
}

/**
 * Why a deployment on a shared database cannot start with these settings, or undefined. The files of a
 * single-machine setup left in the data folder count: serving them from one machine only would answer
 * differently depending on which process a request reaches.
 */
export function sharedDeploymentProblems(
  settings: SharedSettings,
  dataFolder: { hasDescriptor: boolean; hasDownloads: boolean },
): string[] {
  if (!settings.sharedDeployment) return [];
  const problems: string[] = [];
  if (!settings.jwtSecret) {
    problems.push(
      'JWT_SECRET is not set: every process must sign and check tokens with one secret (each making its own would refuse the others’ tokens)',
    );
  }
  if (!settings.vapid) {
    problems.push(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: every process must sign web pushes with the key pair browsers subscribed to (`npx web-push generate-vapid-keys` makes one)',
    );
  }
  if (dataFolder.hasDescriptor && !settings.updateDescriptor && !settings.updateDescriptorFile) {
    problems.push(
      'DATA_DIR holds app-version.json, which only this machine would serve: set UPDATE_DESCRIPTOR to a file on a shared folder or to the JSON itself',
    );
  }
  if (dataFolder.hasDownloads && !settings.downloadsDir && !settings.downloadsUrl) {
    problems.push(
      'DATA_DIR/downloads holds published builds that only this machine would serve: set DOWNLOADS_DIR (a shared folder) or DOWNLOADS_URL (an object store)',
    );
  }
  return problems;
}
