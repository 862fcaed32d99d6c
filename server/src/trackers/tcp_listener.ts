// A TCP listener for one tracker protocol: caps connections in all and per
// address, closes a connection idle past its time, and hands each connection's
// bytes to a session of that protocol. A session reads frames one after another
// (the next frame waits until the one before is stored and answered), pausing the
// socket meanwhile, so a fast sender cannot pile up unread bytes in the server.
import { createServer, type Server, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export interface TcpLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  idleTimeoutMs: number;
  /** the largest frame a session takes; a bigger one closes the connection */
  maxFrameBytes: number;
}

/** One frame read from the front of the buffer, how to take it, or why the stream is broken. */
export type Step =
  { kind: 'more' } | { kind: 'bad'; reason: string } | { kind: 'frame'; size: number; take: () => unknown };

export interface Session {
  /** Reads the next frame of `buf`; called only when the one before has been taken. */
  step(buf: Buffer): Step;
  closed?(): void;
}

export type OpenSession = (socket: Socket, log: FastifyBaseLogger) => Session;

/** Feeds a socket's bytes through a session, one frame at a time. */
export function runSession(socket: Socket, session: Session, limits: TcpLimits, log: FastifyBaseLogger): void {
  let buf: Buffer = Buffer.alloc(0);
  let busy = false;
  let ended = false;

  const close = (reason: string) => {
    if (ended) return;
    ended = true;
    log.debug({ remote: socket.remoteAddress, reason }, 'tracker connection closed');
    socket.destroy();
  };

  async function drain(): Promise<void> {
    if (busy) return;
    busy = true;
    socket.pause();
    try {
      while (!ended && buf.length > 0) {
        const step = session.step(buf);
        if (step.kind === 'more') break;
        if (step.kind === 'bad') {
          close(step.reason);
          break;
        }
        buf = buf.subarray(step.size);
        await step.take();
      }
    } catch (e) {
      // A failure storing a frame leaves it unanswered: the tracker sends it again.
      log.error({ err: e }, 'tracker frame could not be taken');
      close('failed');
    } finally {
      busy = false;
      if (!ended) {
        // The bytes waiting can only be the start of a frame no bigger than the cap.
        if (buf.length > limits.maxFrameBytes) close('frame too large');
        else socket.resume();
      }
    }
  }

  socket.setNoDelay(true);
  socket.setTimeout(limits.idleTimeoutMs, () => close('idle'));
  socket.on('data', (chunk: Buffer) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    void drain();
  });
  socket.on('error', () => close('socket error'));
  socket.on('close', () => {
    ended = true;
    session.closed?.();
  });
}

export function listenTcp(
  port: number,
  host: string,
  limits: TcpLimits,
  openSession: OpenSession,
  log: FastifyBaseLogger,
): Promise<Server> {
  const perAddress = new Map<string, number>();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (limits.maxConnectionsPerAddress > 0 && count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    try {
      runSession(socket, openSession(socket, log), limits, log);
    } catch (e) {
      log.error({ err: e }, 'tracker session could not start');
      socket.destroy();
    }
  });
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  // Closing ends the trackers' connections too; they reconnect to the next server.
  const close = server.close.bind(server);
  server.close = (callback) => {
    close(callback);
    for (const s of sockets) s.destroy();
    return server;
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
