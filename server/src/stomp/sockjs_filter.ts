// The SockJS transports this server does not offer. The app speaks only the raw
// WebSocket transport; sockjs also serves transports that run script on the app's
// origin: the iframe page (which loads sockjs-client from a CDN, unpinned), the
// htmlfile page and JSONP (a script endpoint on our origin would let injected
// markup get past a "scripts from self" policy). Those paths answer 404 before
// sockjs sees them; websocket, XHR, EventSource and /info are left as they are.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Paths under the prefix that are refused: iframe pages, then the htmlfile and JSONP transports. */
export function refusedTransport(prefix: string): RegExp {
  const p = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${p}(?:/iframe[^/?]*\\.html|/[^/?]+/[^/?]+/(?:htmlfile|jsonp|jsonp_send))/?(?:\\?.*)?$`);
}

/** Puts the filter in front of every 'request' listener already on the server (sockjs's among them). */
export function installSockjsFilter(server: Server, prefix: string): void {
  const refused = refusedTransport(prefix);
  const previous = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== undefined && refused.test(req.url)) {
      const body = JSON.stringify({ success: false, message: 'The resource was not found.' });
      res.writeHead(404, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
      });
      res.end(body);
      return;
    }
    for (const listener of previous) listener.call(server, req, res);
  });
}
