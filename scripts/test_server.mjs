// The server's Vitest suite on each storage backend, one pass each, and a closing list of what did not run.
//
//   sqlite     always: the suite as `npm run -w server test` runs it (in-memory SQLite). Tests of the
//              PostgreSQL and Redis parts themselves run here too when TEST_DATABASE_URL / TEST_REDIS_URL
//              name servers, and skip without them.
//   postgres   when TEST_DATABASE_URL is set: the whole suite again with TEST_BACKEND=postgres, which the
//              server's test kit reads to build every app on PostgreSQL (and on Redis when TEST_REDIS_URL
//              is set). Until a test reads TEST_BACKEND the pass would only repeat the first, so it is left
//              out and said so.
//
// scripts/ci_services.sh starts throwaway servers and writes the two URLs; CI exports them.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const filters = process.argv.slice(2);

/** Whether any file of the server's tests or test kit reads TEST_BACKEND. */
function kitReadsBackend() {
  const stack = [join(server, 'test'), join(server, 'src')];
  while (stack.length > 0) {
    const dir = stack.pop();
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) stack.push(path);
      else if (name.endsWith('.ts') && readFileSync(path, 'utf8').includes('TEST_BACKEND')) return true;
    }
  }
  return false;
}

function pass(label, env) {
  console.log(`\n[server tests] ${label}`);
  const run = spawnSync(process.execPath, [vitest, 'run', ...filters], { cwd: server, env, stdio: 'inherit' });
  return run.status ?? 1;
}

const skipped = [];
const { TEST_DATABASE_URL, TEST_REDIS_URL } = process.env;
if (!TEST_DATABASE_URL) skipped.push('tests that need PostgreSQL (no TEST_DATABASE_URL)');
if (!TEST_REDIS_URL) skipped.push('tests that need Redis (no TEST_REDIS_URL)');

let status = pass('on SQLite', { ...process.env, TEST_BACKEND: 'sqlite' });
if (status === 0) {
  if (!TEST_DATABASE_URL) {
    skipped.push('the suite on PostgreSQL (no TEST_DATABASE_URL; `bash scripts/ci_services.sh start DIR` starts one)');
  } else if (!kitReadsBackend()) {
    skipped.push('the suite on PostgreSQL (no test reads TEST_BACKEND yet)');
  } else {
    const withRedis = TEST_REDIS_URL ? ' with Redis' : ' (no TEST_REDIS_URL: in-process bus and limits)';
    status = pass(`on PostgreSQL${withRedis}`, { ...process.env, TEST_BACKEND: 'postgres' });
  }
}
if (skipped.length > 0) {
  console.log('\n[server tests] skipped:');
  for (const s of skipped) console.log(`  - ${s}`);
}
process.exit(status);
