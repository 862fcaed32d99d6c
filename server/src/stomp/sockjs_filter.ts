// The SockJS transports this server does not offer. The app speaks only the raw
// WebSocket transport; sockjs also serves transports that run script on the app's
// origin: the iframe page (which loads sockjs-client from a CDN, unpinned), the
// htmlfile page and JSONP (a script endpoint on our origin would let injected
// markup get past a "scripts from self" policy). Those paths answer 404 before
// sockjs sees them; websocket, XHR, EventSource and /info are left as they are,
// except that an XHR send must declare a body no larger than a websocket message
// may be: sockjs gathers a send's whole body in memory before looking at it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Paths under the prefix that are refused: iframe pages, then the htmlfile and JSONP transports. */
export function refusedTransport(prefix: string): RegExp {
  const p = escaped(prefix);
  return new RegExp(`^${p}(?:/iframe[^/?]*\\.html|/[^/?]+/[^/?]+/(?:htmlfile|jsonp|jsonp_send))/?(?:\\?.*)?$`);
}

function answer(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ success: false, message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body);
}

/** Puts the filter in front of every 'request' listener already on the server (sockjs's among them). */
export function installSockjsFilter(server: Server, prefix: string, maxSendBytes: number): void {
  const refused = refusedTransport(prefix);
  const xhrSend = new RegExp(`^${escaped(prefix)}/[^/?]+/[^/?]+/xhr_send/?(?:\\?.*)?$`);
  const previous = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (refused.test(url)) {
      answer(res, 404, 'The resource was not found.');
      return;
    }
    if (req.method === 'POST' && xhrSend.test(url)) {
      const declared = Number(req.headers['content-length'] ?? Number.NaN);
      if (!(declared <= maxSendBytes)) {
        answer(res, 413, 'The request body is too large.');
        return;
      }
    }
    for (const listener of previous) listener.call(server, req, res);
  });
}
