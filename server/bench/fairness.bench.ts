// Fairness benchmark: one server process on loopback with the shipped caps and
// budgets, and a probe account uploading its own trackers' positions while another
// account (or accounts) runs each load attack at the caps:
//  - an SOS flood from one account;
//  - 2,000 push registrations (400 accounts, the cap of each) and an SOS from each;
//  - the rule cap's worth of rules of every type, on trackers that speed, idle and
//    run flat;
//  - the geofence cap's worth of overlapping 100 km geofences, crossed by every fix;
//  - the OFFLINE sweep at the caps (accounts at the device and rule caps), run four
//    times a second instead of once a minute.
// The attackers and the probe run in child processes; the push service stand-in too.
// Target for each attack: the probe's upload median within 2x of no attack, and its
// p99 at most 50 ms. Prints a table and writes bench-results/fairness.json at the
// repository root (and the runner's result file when run by `npm run bench`).
import { type ChildProcess, fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { defaultCaps } from '../src/caps.js';
import { testConfig } from '../src/config.js';
import { RULE_TYPES } from '../src/engine/alert_rules.js';
import {
  addBenchDevices,
  addBenchUser,
  percentile,
  round2,
  runUploads,
  type UploadFigures,
  writeResult,
} from './bench_clients.js';
import { BENCH_AREA } from './bench_workers.js';
import type { HammerJob, HammerRequest, PushServiceJob, WorkerEvent } from './fairness_workers.js';

const PROBE_UPLOADS = Number(process.env.BENCH_FAIRNESS_UPLOADS ?? 1_500);
const PROBE_CONCURRENCY = 2;
const PROBE_DEVICES = 4;
const ATTACK_CONCURRENCY = 8;
/** The targets each attack is held to. */
const MEDIAN_RATIO_BUDGET = 2;
const P99_BUDGET_MS = 50;

const workerScript = fileURLToPath(new URL('./fairness_workers.ts', import.meta.url));

function spawnWorker(job: HammerJob | PushServiceJob): ChildProcess {
  const child = fork(workerScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(job);
  return child;
}

const nextEvent = (child: ChildProcess, kind: WorkerEvent['kind']) =>
  new Promise<WorkerEvent>((done, fail) => {
    const on = (e: WorkerEvent) => {
      if (e.kind !== kind) return;
      child.off('message', on);
      done(e);
    };
    child.on('message', on);
    child.once('error', fail);
  });

interface Attack {
  name: string;
  /** starts the load; answers how to stop it, with what the attack achieved */
  start(): Promise<() => Promise<Record<string, unknown>>>;
}

function hammerAttack(port: number, requests: HammerRequest[], concurrency = ATTACK_CONCURRENCY) {
  return async () => {
    const child = spawnWorker({ mode: 'hammer', port, requests, concurrency });
    await nextEvent(child, 'started');
    return async () => {
      const done = nextEvent(child, 'hammered');
      child.send('stop');
      const e = (await done) as Extract<WorkerEvent, { kind: 'hammered' }>;
      child.kill();
      return { statuses: e.statuses };
    };
  };
}

let imeiBase = 700_000_000_000_000;
async function devices(app: FastifyInstance, userId: number, count: number): Promise<number[]> {
  const ids = await addBenchDevices(app, userId, count, imeiBase);
  imeiBase += count;
  return ids;
}

function subscription(endpoint: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

const uploadBody = (deviceId: number, fix: Record<string, number>) => JSON.stringify({ deviceId, ...fix });

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-fairness-'));
  const pushService = spawnWorker({ mode: 'push-service', names: ['fcm.googleapis.com', '*.fcm.googleapis.com'] });
  const stand = (await nextEvent(pushService, 'push-service')) as Extract<WorkerEvent, { kind: 'push-service' }>;
  const agent = new Agent({ ca: stand.cert, keepAlive: true });
  // The server as it ships (caps, budgets, a database file in WAL mode); only the push
  // service's address is the stand-in's.
  const app = await buildApp(
    testConfig({
      dbPath: join(dataDir, 'fairness.sqlite'),
      caps: { ...defaultCaps },
      outgoing: {
        port: stand.port,
        agent,
        resolve: async () => ['127.0.0.1'],
        addressAllowed: (a) => a === '127.0.0.1',
      },
    }),
  );
  const caps = app.config.caps;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const probe = await addBenchUser(app, 'probe@example.com');
    const probeJob = {
      port,
      token: app.tokens.sign(probe),
      deviceIds: await devices(app, probe, PROBE_DEVICES),
      concurrency: PROBE_CONCURRENCY,
    };
    let probeUploads = 0;
    const probeRun = async (): Promise<UploadFigures> => {
      const run = await runUploads({ ...probeJob, total: PROBE_UPLOADS, firstUpload: probeUploads });
      probeUploads += PROBE_UPLOADS / PROBE_CONCURRENCY;
      if (run.failed > 0) throw new Error(`${run.failed} probe uploads failed`);
      return run;
    };

    const attacks: Attack[] = [];

    // An SOS flood from one account.
    {
      const attacker = await addBenchUser(app, 'sos@example.com');
      const [device] = await devices(app, attacker, 1);
      const token = app.tokens.sign(attacker);
      attacks.push({
        name: 'SOS flood',
        start: hammerAttack(port, [{ path: `/api/v1/alerts/mobile/sos?deviceId=${device}`, token }], 16),
      });
    }

    // 2,000 push registrations: 400 accounts at the cap of 5 each, every one sending an SOS.
    {
      const requests: HammerRequest[] = [];
      for (let a = 0; a < 2_000 / caps.pushRegistrationsPerType; a++) {
        const user = await addBenchUser(app, `push${a}@example.com`);
        const [device] = await devices(app, user, 1);
        for (let r = 0; r < caps.pushRegistrationsPerType; r++) {
          if (!(await app.push.register(user, 'WEB', subscription(`https://fcm.googleapis.com/fcm/send/${a}-${r}`)))) {
            throw new Error('bench push registration refused');
          }
        }
        requests.push({ path: `/api/v1/alerts/mobile/sos?deviceId=${device}`, token: app.tokens.sign(user) });
      }
      attacks.push({ name: '2,000 push registrations with an SOS', start: hammerAttack(port, requests) });
    }

    // The rule cap's worth of rules of every type, on trackers whose fixes keep raising them.
    {
      const attacker = await addBenchUser(app, 'rules@example.com');
      for (const type of RULE_TYPES) {
        for (let i = 0; i < caps.maxRulesPerType; i++) {
          await app.repos.alertRules.insert(attacker, {
            name: `${type} ${10 + i}`,
            alertType: type,
            severity: 'HIGH',
            notifyPush: true,
            notifyEmail: false,
            notifySms: false,
          });
        }
      }
      const ids = await devices(app, attacker, caps.noPlanMaxDevices);
      const token = app.tokens.sign(attacker);
      const requests: HammerRequest[] = [];
      for (let k = 0; k < 40; k++) {
        for (const id of ids) {
          requests.push({
            path: '/api/v1/tracking/location',
            token,
            body: uploadBody(id, {
              latitude: BENCH_AREA.latitude,
              longitude: BENCH_AREA.longitude,
              speed: k % 2 === 0 ? 150 : 0,
              batteryLevel: k % 2 === 0 ? 3 : 90,
            }),
          });
        }
      }
      attacks.push({ name: 'the rule cap of every type', start: hammerAttack(port, requests, 4) });
    }

    // The geofence cap's worth of overlapping 100 km geofences, each fix crossing all of them.
    {
      const attacker = await addBenchUser(app, 'fences@example.com');
      for (let i = 0; i < caps.maxGeofences; i++) {
        await app.repos.geofences.create(attacker, {
          name: `Fence ${i}`,
          type: 'CIRCLE',
          centerLatitude: BENCH_AREA.latitude + i * 1e-4,
          centerLongitude: BENCH_AREA.longitude,
          radiusMeters: 100_000,
          active: true,
          notifyOnEntry: true,
          notifyOnExit: true,
        });
      }
      for (const type of ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT']) {
        await app.repos.alertRules.insert(attacker, {
          name: type,
          alertType: type,
          severity: 'HIGH',
          notifyPush: true,
          notifyEmail: false,
          notifySms: false,
        });
      }
      const ids = await devices(app, attacker, caps.noPlanMaxDevices);
      const token = app.tokens.sign(attacker);
      const requests: HammerRequest[] = [];
      for (let k = 0; k < 40; k++) {
        for (const id of ids) {
          const inside = k % 2 === 0;
          requests.push({
            path: '/api/v1/tracking/location',
            token,
            body: uploadBody(id, {
              latitude: inside ? BENCH_AREA.latitude : BENCH_AREA.latitude + 5,
              longitude: BENCH_AREA.longitude,
              speed: 40,
            }),
          });
        }
      }
      attacks.push({ name: 'the geofence cap, overlapping', start: hammerAttack(port, requests, 4) });
    }

    // The OFFLINE sweep at the caps: accounts at the device and rule caps, all silent.
    {
      const accounts = 50;
      const silentSince = Date.now() - 3_600_000;
      for (let a = 0; a < accounts; a++) {
        const user = await addBenchUser(app, `offline${a}@example.com`);
        for (let i = 0; i < caps.maxRulesPerType; i++) {
          await app.repos.alertRules.insert(user, {
            name: `Offline ${i}`,
            alertType: 'OFFLINE',
            severity: 'MEDIUM',
            notifyPush: false,
            notifyEmail: false,
            notifySms: false,
          });
        }
        for (const id of await devices(app, user, caps.noPlanMaxDevices)) {
          await app.db.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', [silentSince, id]);
        }
      }

      attacks.push({
        name: `the OFFLINE sweep at the caps (${accounts * caps.noPlanMaxDevices * caps.maxRulesPerType} checks)`,
        async start() {
          let sweeps = 0;
          const started: Promise<void>[] = [];
          const timer = setInterval(() => {
            // Every device silent again for every rule, as if each sweep were the first; a
            // sweep still working through its batches lets the next one pass.
            started.push(app.db.run('UPDATE alert_episodes SET raised = 0').then(() => app.ingest.sweep()));
            sweeps += 1;
          }, 250);
          return async () => {
            clearInterval(timer);
            await Promise.all(started);
            return { sweeps, candidatesPerSweep: accounts * caps.noPlanMaxDevices * caps.maxRulesPerType };
          };
        },
      });
    }

    await runUploads({ ...probeJob, total: 500 });
    const quiet = await probeRun();
    const figures = (run: UploadFigures) => {
      const sorted = [...run.latenciesMs].sort((a, b) => a - b);
      return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };
    const base = figures(quiet);
    const rows: Array<{ name: string; median: number; p99: number; ratio: number; achieved: Record<string, unknown> }> =
      [];
    for (const attack of attacks) {
      const stop = await attack.start();
      // Let the attack reach its pace before the probe measures.
      await new Promise((r) => setTimeout(r, 300));
      const run = await probeRun();
      const achieved = await stop();
      // What the attack left queued (pushes) is done before the next one is measured.
      const drainStart = Date.now();
      while (app.push.pending > 0 && Date.now() - drainStart < 30_000) await new Promise((r) => setTimeout(r, 50));
      achieved.pushesLeftAfterTheRun = app.push.pending;
      await new Promise((r) => setTimeout(r, 200));
      const f = figures(run);
      rows.push({ name: attack.name, ...f, ratio: f.median / base.median, achieved });
    }
    pushService.send('count');
    const pushes = (await nextEvent(pushService, 'pushes')) as Extract<WorkerEvent, { kind: 'pushes' }>;

    const metrics = [
      { name: 'probe upload median, no attack', value: round2(base.median), unit: 'ms', better: 'lower' as const },
      { name: 'probe upload p99, no attack', value: round2(base.p99), unit: 'ms', better: 'lower' as const },
      ...rows.flatMap((r) => [
        {
          name: `probe median vs no attack: ${r.name}`,
          value: round2(r.ratio),
          unit: 'x',
          budget: MEDIAN_RATIO_BUDGET,
          better: 'lower' as const,
        },
        {
          name: `probe p99: ${r.name}`,
          value: round2(r.p99),
          unit: 'ms',
          budget: P99_BUDGET_MS,
          better: 'lower' as const,
        },
      ]),
    ];
    const result = {
      metrics,
      details: {
        probeUploads: PROBE_UPLOADS,
        probeConcurrency: PROBE_CONCURRENCY,
        attacks: rows.map((r) => ({ name: r.name, medianMs: round2(r.median), p99Ms: round2(r.p99), ...r.achieved })),
        pushesReceivedByTheStandIn: pushes.received,
        caps,
        node: process.version,
        note: 'one server process on loopback with the shipped caps; attackers, probe and push service in their own processes',
      },
    };

    console.log('\nFairness benchmark (probe uploads while another account attacks)');
    console.log('─'.repeat(96));
    console.log(`${'no attack'.padEnd(60)} median ${round2(base.median)} ms   p99 ${round2(base.p99)} ms`);
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(60)} median ${round2(r.median)} ms (${round2(r.ratio)}x, target ≤ ${MEDIAN_RATIO_BUDGET})   p99 ${round2(r.p99)} ms (target ≤ ${P99_BUDGET_MS})`,
      );
      console.log(`  ${JSON.stringify(r.achieved)}`);
    }
    console.log(`pushes received by the stand-in: ${pushes.received}`);
    writeResult('fairness', result);
  } finally {
    await app.close();
    pushService.kill();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
