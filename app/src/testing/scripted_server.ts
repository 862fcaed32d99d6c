// A real HTTP server on a loopback port whose answers a test scripts per route.
// The app's client talks to it over real sockets, so headers, bodies, status codes,
// slow answers and dropped connections are the real thing, not a mocked fetch.
// Each test says how to answer (`on`, `route` or a catch-all `handler`) and reads
// back exactly what was sent (`requests`).
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** the request target as sent: /api/v1 included, with its query */
  url: string;
  /** the path below /api/v1, with its query */
  path: string;
  headers: IncomingHttpHeaders;
  /** the decoded JSON body, the raw text when it is not JSON, undefined when empty */
  body: unknown;
  /** the body exactly as sent */
  text: string;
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
const NOT_SCRIPTED: Handler = () => ({ status: 404, json: { success: false, message: 'No such route in this test.' } });

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** answers every request that no scripted route names */
  handler: Handler = NOT_SCRIPTED;
  private readonly routes = new Map<string, Handler>();

  /** known from the start, so a closed server still names the address it had */
  private _port = 0;

  private constructor(private readonly server: Server) {}

  /** The API address of a loopback port where nothing listens any more: every request is refused. */
  static async unreachableBaseUrl(): Promise<string> {
    const gone = await ScriptedServer.start();
    await gone.close();
    return gone.baseUrl;
  }

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        if (text !== '') {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        const url = req.url ?? '/';
        const path = url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url;
        const recorded: RecordedRequest = { method: req.method ?? 'GET', url, path, headers: req.headers, body, text };
        scripted.requests.push(recorded);
        void scripted.answer(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    scripted._port = (server.address() as AddressInfo).port;
    return scripted;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return this.origin + API_PREFIX;
  }

  /** Scripts the answer to METHOD path (the path below /api/v1, without its query). */
  on(method: string, path: string, reply: Reply | Handler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Replaces every scripted route by the table's, keyed "METHOD /path". */
  route(table: Record<string, Reply | Handler>): this {
    this.routes.clear();
    for (const [key, reply] of Object.entries(table)) {
      const [method, path] = key.split(' ', 2);
      this.on(method, path, reply);
    }
    return this;
  }

  /** Forgets the routes, the catch-all handler and the requests seen. */
  reset(): void {
    this.routes.clear();
    this.handler = NOT_SCRIPTED;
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
    const handler = this.routes.get(`${request.method} ${request.path.split('?')[0]}`) ?? this.handler;
    let reply: Reply;
    try {
      reply = await handler(request);
    } catch (e) {
      reply = { status: 500, json: { success: false, message: String(e) } };
    }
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
