// The STOMP broker behind /ws/tracking: SockJS carries the frames, the message bus
// feeds the topics. It mounts the SockJS endpoint, holds the open sessions and
// their subscription index, and closes them all when the app closes. The
// sessions, the index and the access checks live in their own modules.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import sockjs from 'sockjs';
import { createDestinationAccess, type DestinationAccess } from './access.js';
import type { MessageBus } from './bus.js';
import {
  type BrokerSettings,
  defaultBrokerSettings,
  type SessionHost,
  type SockConn,
  StompSession,
} from './session.js';
import { SubscriptionIndex } from './subscriptions.js';

declare module 'fastify' {
  interface FastifyInstance {
    stomp: StompBroker;
  }
}

export const STOMP_PREFIX = '/ws/tracking';

export interface BrokerDeps {
  bus: MessageBus;
  access: DestinationAccess;
  log: FastifyBaseLogger;
  settings?: Partial<BrokerSettings>;
}

export class StompBroker implements SessionHost {
  readonly settings: BrokerSettings;
  readonly access: DestinationAccess;
  readonly log: FastifyBaseLogger;
  readonly subscriptions: SubscriptionIndex;
  private readonly sessions = new Set<StompSession>();
  private readonly stopBus: () => void;

  constructor({ bus, access, log, settings = {} }: BrokerDeps) {
    // Each broker its own copy, down to the heart-beat pair, so no two apps share settings.
    this.settings = { ...defaultBrokerSettings, heartBeat: [...defaultBrokerSettings.heartBeat], ...settings };
    this.access = access;
    this.log = log;
    this.subscriptions = new SubscriptionIndex((destination) => access.audience(destination));
    this.stopBus = bus.subscribe((destination, body) => this.subscriptions.fanOut(destination, body));
  }

  /** Mounts the SockJS endpoint on the HTTP server; requests outside the prefix go on to Fastify. */
  attach(server: Server): void {
    // sockjs passes upgrades it does not own to the listeners that were there
    // before it; without one such a socket would hang until it timed out.
    server.on('upgrade', (req, socket: Duplex) => {
      // Only when nobody else (added later) may still take it.
      if (server.listenerCount('upgrade') === 1 && !req.url?.startsWith(`${STOMP_PREFIX}/`)) socket.destroy();
    });
    const options = {
      prefix: STOMP_PREFIX,
      log: (severity: string, line: string) => {
        if (severity === 'error') this.log.error({ component: 'sockjs' }, line);
      },
      // The websocket message carrying a frame is JSON text, so allow for escaping.
      faye_server_options: { maxLength: this.settings.maxFrameBytes * 8 },
    };
    const server_ = sockjs.createServer(options);
    server_.on('connection', (conn: SockConn | null) => {
      if (!conn) return;
      this.sessions.add(new StompSession(this, conn));
    });
    server_.installHandlers(server);
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  ended(session: StompSession): void {
    this.sessions.delete(session);
  }

  /** Closes every connection and waits (briefly) for their sockets to go. */
  async close(): Promise<void> {
    const sockets: Duplex[] = [];
    for (const session of [...this.sessions]) {
      const socket = session.socket();
      session.close(1000, 'Server shutting down');
      if (socket && !socket.destroyed) {
        socket.end();
        sockets.push(socket);
      }
    }
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              s.destroy();
              resolve();
            }, 1_000);
            s.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            if (s.destroyed) {
              clearTimeout(timer);
              resolve();
            }
          }),
      ),
    );
  }

  stop(): void {
    this.stopBus();
  }
}

/** Creates the app's broker, mounts it on the app's HTTP server and ties it to the app's shutdown. */
export function registerStompBroker(app: FastifyInstance, settings: Partial<BrokerSettings> = {}): StompBroker {
  const access = createDestinationAccess(app.repos, app.tokens);
  const broker = new StompBroker({ bus: app.bus, access, log: app.log, settings });
  app.decorate('stomp', broker);
  broker.attach(app.server);
  // Open websockets would hold server.close() up; end them before it runs.
  app.addHook('preClose', async () => {
    await broker.close();
  });
  app.addHook('onClose', async () => {
    await broker.close();
    broker.stop();
  });
  return broker;
}
