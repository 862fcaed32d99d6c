// Client side of the fairness benchmark, run in child processes so that the attack
// does not share the server's event loop:
//  - "hammer": POSTs a cycle of requests (path, token, body) with a fixed number in
//    flight, as fast as the server answers, until told to stop; counts the statuses;
//  - "push-service": an HTTPS server standing in for a browser's push service, under
//    a throw-away certificate, answering every push 201 and counting them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HammerRequest {
  path: string;
  token: string;
  body?: string;
}

export interface HammerJob {
  mode: 'hammer';
  port: number;
  requests: HammerRequest[];
  concurrency: number;
}

export interface PushServiceJob {
  mode: 'push-service';
  /** the names the certificate is for */
  names: string[];
}

export type WorkerEvent =
  | { kind: 'started' }
  | { kind: 'hammered'; statuses: Record<string, number> }
  | { kind: 'push-service'; port: number; cert: string }
  | { kind: 'pushes'; received: number };

function post(agent: Agent, port: number, r: HammerRequest): Promise<number> {
  return new Promise((done) => {
    const body = r.body ?? '';
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: r.path,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${r.token}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', () => done(0));
    req.end(body);
  });
}

async function hammer(job: HammerJob): Promise<void> {
  let stopping = false;
  process.on('message', (m) => {
    if (m === 'stop') stopping = true;
  });
  const statuses: Record<string, number> = {};
  let next = 0;
  const lane = async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (!stopping) {
      const r = job.requests[next++ % job.requests.length]!;
      const status = await post(agent, job.port, r);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
  };
  const lanes = Array.from({ length: job.concurrency }, lane);
  process.send?.({ kind: 'started' } satisfies WorkerEvent);
  await Promise.all(lanes);
  process.send?.({ kind: 'hammered', statuses } satisfies WorkerEvent);
}

function pushService(job: PushServiceJob): void {
  const dir = mkdtempSync(join(tmpdir(), 'tervolo-bench-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const san = ['IP:127.0.0.1', ...job.names.map((n) => `DNS:${n}`)].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  let received = 0;
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    req.resume();
    req.on('end', () => {
      received += 1;
      res.statusCode = 201;
      res.end();
    });
  });
  process.on('message', (m) => {
    if (m === 'count') process.send?.({ kind: 'pushes', received } satisfies WorkerEvent);
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({
      kind: 'push-service',
      port: (server.address() as AddressInfo).port,
      cert: readFileSync(cert, 'utf8'),
    } satisfies WorkerEvent);
  });
}

process.once('message', (job: HammerJob | PushServiceJob) => {
  if (job.mode === 'hammer') void hammer(job);
  else pushService(job);
});
