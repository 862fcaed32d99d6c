// The server's data folder, made owner-only on first start: the token-signing secret (unless JWT_SECRET
// gives one), the push key pair (unless VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY give it) and the folder of
// published builds. Run once by the command line, never at import, so tests and tools that only read
// settings touch no file. On a shared database nothing is made here: every process must be given the
// same secrets (shared_settings.ts).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnvConfig, ServerConfig } from './config.js';
import { loadVapidKeys } from './push/push_settings.js';
import { sharedDeploymentProblems } from './shared_settings.js';

/** The folder's token-signing secret, generated on first start. */
function loadSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

function holdsFiles(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

/** The settings completed with the data folder's secrets; creates the folder and its files as needed. */
export function openDataFolder(config: EnvConfig): ServerConfig {
  if (config.sharedDeployment) {
    const problems = sharedDeploymentProblems(
      { ...config, vapid: config.push.vapid },
      {
        hasDescriptor: existsSync(join(config.dataDir, 'app-version.json')),
        hasDownloads: holdsFiles(join(config.dataDir, 'downloads')),
      },
    );
    if (problems.length > 0 || !config.jwtSecret) {
      throw new Error(
        `with DATABASE_URL set, the processes must share their secrets and files:\n- ${problems.join('\n- ')}`,
      );
    }
    return { ...config, jwtSecret: config.jwtSecret };
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (config.downloadsDir) mkdirSync(config.downloadsDir, { recursive: true });
  return {
    ...config,
    jwtSecret: config.jwtSecret ?? loadSecret(config.dataDir),
    push: { ...config.push, vapid: config.push.vapid ?? loadVapidKeys(config.dataDir) },
  };
}
