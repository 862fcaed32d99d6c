// A real HTTP server on a loopback port whose answers a test scripts per route.
// The app's client talks to it over real sockets, so headers, bodies, status codes,
// slow answers and dropped connections are the real thing, not a mocked fetch.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** the path below /api/v1, with its query */
  path: string;
  headers: IncomingHttpHeaders;
  /** the decoded JSON body, the raw text when it is not JSON, undefined when empty */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** sent as application/json */
  json?: unknown;
  /** sent as text/plain unless contentType says otherwise */
  text?: string;
  contentType?: string;
  /** waits this long before answering */
  delayMs?: number;
  /** 'headers': never answers; 'body': sends the headers and part of the body, then stalls */
  hang?: 'headers' | 'body';
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

const API_PREFIX = '/api/v1';

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        if (raw !== '') {
          try {
            body = JSON.parse(raw);
          } catch {
            body = raw;
          }
        }
        const url = req.url ?? '/';
        const path = url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url;
        const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
        scripted.requests.push(recorded);
        void scripted.answer(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  get baseUrl(): string {
    return this.origin + API_PREFIX;
  }

  /** Scripts the answer to METHOD path (the path without its query). */
  on(method: string, path: string, reply: Reply | Handler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  /** The requests made to one path (without its query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const handler = this.routes.get(`${request.method} ${request.path.split('?')[0]}`);
    const reply: Reply = handler
      ? await handler(request)
      : { status: 404, json: { success: false, message: 'No such route in this test.' } };
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.hang === 'headers') return;
    const isJson = reply.json !== undefined;
    const body = isJson ? JSON.stringify(reply.json) : (reply.text ?? '');
    const contentType = reply.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    if (reply.hang === 'body') {
      res.writeHead(reply.status ?? 200, { 'Content-Type': contentType, 'Content-Length': String(body.length + 100) });
      res.flushHeaders();
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': contentType });
    res.end(body);
  }
}
