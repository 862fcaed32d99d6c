#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests, on 127.0.0.1 only.
//
//   node scripts/services.mjs start     starts it (or finds it running) and prints
//                                       `export TEST_DATABASE_URL=…`
//   node scripts/services.mjs stop      stops it and deletes its folder
//   node scripts/services.mjs run [--if-installed] -- <command…>
//                                       starts it, runs the command with TEST_DATABASE_URL
//                                       set, stops it again (unless it was running before),
//                                       and exits with the command's code. With --if-installed,
//                                       a machine without PostgreSQL skips the command and
//                                       says so (unless POSTGRES_REQUIRED=1, as in CI)
//
// It uses Debian's PostgreSQL binaries (/usr/lib/postgresql/<version>/bin, or PG_BIN).
// The cluster lives in SERVICES_DIR (default: <tmp>/tervolo-services), is made with
// `initdb --no-locale` (text sorts by byte, as SQLite's BINARY collation does), accepts
// connections on 127.0.0.1 and its own socket folder only, trusts them without a
// password (nothing but this machine's loopback reaches it), and runs without fsync:
// it is thrown away, so what a power cut would lose does not matter. SERVICES_DURABLE=1 keeps
// PostgreSQL's own defaults instead (fsync, synchronous commit, full pages), as the benchmarks
// measure a deployment that keeps its promise on a power cut.
//
// initdb and postgres refuse to run as root. Run as root (as in CI containers), the
// cluster is made and run as the `postgres` system user that Debian's package
// creates, through runuser; its folder is handed to that user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = process.env.SERVICES_DIR ?? join(tmpdir(), 'tervolo-services');
const CLUSTER = join(ROOT, 'postgres');
const STATE = join(ROOT, 'postgres.json');
const SUPERUSER = 'tervolo';

function pgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('No PostgreSQL found under /usr/lib/postgresql (apt-get install postgresql, or set PG_BIN)');
  }
  return join(base, versions[0], 'bin');
}

function pgInstalled() {
  try {
    return existsSync(join(pgBin(), 'initdb'));
  } catch {
    return false;
  }
}

const asRoot = process.getuid?.() === 0;

/** Runs one of PostgreSQL's programs, as the postgres user when this script runs as root. */
function pg(program, args, options = {}) {
  const file = join(pgBin(), program);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const urlOf = (port) => `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;

function running() {
  if (!existsSync(STATE) || !existsSync(CLUSTER)) return undefined;
  const state = JSON.parse(readFileSync(STATE, 'utf8'));
  const status = spawnSync(join(pgBin(), 'pg_isready'), ['-h', '127.0.0.1', '-p', String(state.port), '-t', '2']);
  return status.status === 0 ? state : undefined;
}

async function start() {
  const found = running();
  if (found) return found;
  rmSync(CLUSTER, { recursive: true, force: true });
  mkdirSync(CLUSTER, { recursive: true });
  chmodSync(ROOT, 0o755);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(CLUSTER, uid, gid);
  }
  chmodSync(CLUSTER, 0o700);
  const data = join(CLUSTER, 'data');
  pg('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const durable = process.env.SERVICES_DURABLE === '1';
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${CLUSTER}'`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  pg('pg_ctl', ['-D', data, '-l', join(CLUSTER, 'log'), '-o', options, '-w', '-t', '30', 'start']);
  const state = { port, url: urlOf(port) };
  writeFileSync(STATE, JSON.stringify(state));
  return state;
}

function stop() {
  const data = join(CLUSTER, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (error) {
      process.stderr.write(`pg_ctl stop: ${error.stderr ?? error.message}\n`);
    }
  }
  rmSync(CLUSTER, { recursive: true, force: true });
  rmSync(STATE, { force: true });
}

async function main() {
  const [verb, ...rest] = process.argv.slice(2);
  if (verb === 'start') {
    const { url } = await start();
    process.stdout.write(`export TEST_DATABASE_URL=${url}\n`);
  } else if (verb === 'stop') {
    stop();
  } else if (verb === 'run') {
    const ifInstalled = rest[0] === '--if-installed';
    const args = ifInstalled ? rest.slice(1) : rest;
    const command = args[0] === '--' ? args.slice(1) : args;
    if (command.length === 0) throw new Error('run: no command given');
    if (ifInstalled && process.env.POSTGRES_REQUIRED !== '1' && !pgInstalled()) {
      process.stderr.write(
        'Skipped: the server suite on PostgreSQL (no PostgreSQL under /usr/lib/postgresql; apt-get install postgresql, or set PG_BIN)\n',
      );
      process.exit(0);
    }
    // a cluster started by hand beforehand is used and left running
    const ours = running() === undefined;
    const { url } = await start();
    process.stderr.write(`PostgreSQL for the tests at ${url}\n`);
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    if (ours) stop();
    process.exit(result.status ?? 1);
  } else {
    process.stderr.write('usage: node scripts/services.mjs start | stop | run -- <command…>\n');
    process.exit(2);
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stderr ?? ''}${error.message}\n`);
  process.exit(1);
});
