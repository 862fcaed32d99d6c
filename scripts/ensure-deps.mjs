// Installs the workspace dependencies when they are missing or older than the
// manifests, so `npm start` and `npm test` work on a fresh clone with nothing before them.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifests = ['package.json', 'package-lock.json', 'app/package.json', 'server/package.json', 'e2e/package.json'];
const hash = createHash('sha256');
for (const m of manifests) {
  const p = join(root, m);
  if (existsSync(p)) hash.update(`${m}\n`).update(readFileSync(p));
}
const digest = hash.digest('hex');
const stamp = join(root, 'node_modules', '.tervolo-deps');
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current !== digest) {
  const hasLock = existsSync(join(root, 'package-lock.json'));
  const cmd = hasLock && !existsSync(join(root, 'node_modules')) ? 'npm ci' : 'npm install';
  console.log(
    `[deps] installing dependencies (${cmd}); a clean install compiles better-sqlite3 and takes a few minutes`,
  );
  execSync(`${cmd} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
  // npm install may rewrite the lock file: hash again so the stamp matches what is on disk.
  const again = createHash('sha256');
  for (const m of manifests) {
    const p = join(root, m);
    if (existsSync(p)) again.update(`${m}\n`).update(readFileSync(p));
  }
  writeFileSync(stamp, `${again.digest('hex')}\n`);
}
