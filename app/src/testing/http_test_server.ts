// A loopback HTTP server for Node tests of the REST client and the services built on
// it: each test says how to answer and reads back exactly what was sent.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** the body exactly as sent */
  body: string;
}

export interface Reply {
  status?: number;
  json?: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * Records each request before answering it, so a test can read what was sent even when the handler
 * fails. Instances come from start(), since the port is known only once the server listens.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 404, json: { success: false, message: 'No handler.' } });

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<HttpTestServer> {
    // Filled after listen; callers learn the port from the returned instance, so their requests
    // find it set.
    let self: HttpTestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Runs once the whole body has arrived. The chunks are joined before decoding, because a
        // multi-byte character may be split between two of them.
        self!.requests.push(recorded);
        try {
          const reply = await self!.handler(recorded);
          // Without json the body is empty; json: null sends the text null. Serialising comes
          // before writeHead, so a failure here can still become the 500 below.
          const text = reply.json === undefined ? '' : JSON.stringify(reply.json);
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.end(text);
        } catch (e) {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ success: false, message: String(e) }));
        }
      });
    });
    // Port 0 lets the system pick a free one, so servers of parallel test files do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new HttpTestServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** Answers by "METHOD /path" (the path under /api/v1); anything else is a 404. */
  route(table: Record<string, Reply | ((r: RecordedRequest) => Reply)>): void {
    this.handler = (r) => {
      // The query stays in the key: GET /api/v1/trips?size=1 is looked up as "GET /trips?size=1".
      const path = r.url.replace(/^\/api\/v1/, '');
      const entry = table[`${r.method} ${path}`];
      if (entry === undefined) return { status: 404, json: { success: false, message: 'Not found.' } };
      return typeof entry === 'function' ? entry(r) : entry;
    };
  }

  reset(): void {
    // Empties the same array, so a reference taken earlier is emptied too.
    this.requests.length = 0;
    this.handler = () => ({ status: 404, json: { success: false, message: 'No handler.' } });
  }

  close(): Promise<void> {
    // close() calls back only when the open connections have ended, so one still waiting for its
    // reply would hold up the teardown.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
