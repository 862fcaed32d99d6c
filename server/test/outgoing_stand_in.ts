// An HTTPS server on loopback that stands in for an outside service (a push
// service, Google, a geocoder) under its real host names, and the outgoing
// settings that send the app's requests to it: every allowed name resolves to the
// stand-in, which alone is let through the private-address refusal, and its
// throw-away certificate is the only one trusted. Every request is recorded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutgoingSettings } from '../src/http/outgoing.js';

export interface Received {
  host: string;
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A throw-away certificate for 127.0.0.1 and the given names (wildcards allowed). */
function certificate(names: readonly string[]): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tervolo-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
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
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

export class OutgoingStandIn {
  readonly received: Received[] = [];
  /** the answer to each request: status and body */
  answer: (req: Received) => { status: number; body?: string } | Promise<{ status: number; body?: string }> = () => ({
    status: 201,
  });
  /** names looked up through the settings, in order */
  readonly lookups: string[] = [];
  private server: Server | undefined;
  private readonly tls: { key: string; cert: string };
  readonly agent: Agent;
  port = 0;

  constructor(names: readonly string[]) {
    this.tls = certificate(names);
    this.agent = new Agent({ ca: this.tls.cert });
  }

  async start(): Promise<void> {
    this.server = createServer(this.tls, (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const received: Received = {
          host: req.headers.host ?? '',
          path: req.url ?? '',
          method: req.method ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(received);
        const { status, body } = await this.answer(received);
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Outgoing settings that reach this stand-in, and only it, for every name. */
  settings(): Partial<OutgoingSettings> {
    return {
      port: this.port,
      agent: this.agent,
      resolve: async (name) => {
        this.lookups.push(name);
        return ['127.0.0.1'];
      },
      addressAllowed: (address) => address === '127.0.0.1',
    };
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
