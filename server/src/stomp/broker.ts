// The STOMP broker behind /ws/tracking: SockJS carries the frames, the message bus
// feeds the topics. It mounts the SockJS endpoint, holds the open sessions (by
// user, for the per-account caps and budget and for ending a revoked session's
// connections) and their subscription index, and closes them all when the app
// closes. The sessions, the index, the budget and the access checks live in their
// own modules. With several processes, the per-user caps count over all of them
// (cluster/shared_counts.ts) and refuse with the same words.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import sockjs from 'sockjs';
import { SESSION_EXPIRED } from '../auth/messages.js';
import type { RevokedSessions, SessionRevocations } from '../auth/revocations.js';
import type { SharedCounts } from '../cluster/shared_counts.js';
import type { FrameSpender } from '../cluster/shared_frames.js';
import { type OriginCheck, originCheck } from '../http/origins.js';
import { createDestinationAccess, type DestinationAccess } from './access.js';
import { type BudgetSettings, FrameBudgets } from './budget.js';
import type { MessageBus } from './bus.js';
import { type SessionHost, type SockConn, StompSession } from './session.js';
import { type BrokerOverrides, type BrokerSettings, brokerSettings } from './settings.js';
import { installSockjsFilter } from './sockjs_filter.js';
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
  /** revoked sessions end their connections at once */
  revocations?: Pick<SessionRevocations, 'onRevoked'>;
  settings?: BrokerOverrides;
  /** which browser origins may open the channel; only the server's own unless told */
  originAllowed?: OriginCheck;
  /** the per-user caps and the frame budget over every process; this broker's own when absent */
  sharing?: BrokerSharing;
}

/** What the brokers of several processes count together. */
export interface BrokerSharing {
  counts: SharedCounts;
  frameBudgets(settings: () => BudgetSettings): FrameSpender;
}

const TOO_MANY_CONNECTIONS = 'Too many live connections for this account.';

const PRUNE_BUDGETS_EVERY_MS = 60_000;

export class StompBroker implements SessionHost {
  readonly settings: BrokerSettings;
  readonly access: DestinationAccess;
  readonly log: FastifyBaseLogger;
  readonly subscriptions: SubscriptionIndex;
  private readonly sessions = new Set<StompSession>();
  /** the authenticated sessions of each user */
  private readonly byUser = new Map<number, Set<StompSession>>();
  private readonly budgets: FrameSpender;
  private readonly pruner: NodeJS.Timeout;
  private readonly stops: (() => void)[] = [];
  private readonly originAllowed: OriginCheck;
  private readonly counts: SharedCounts | undefined;
  /** sessions whose connection is counted in `counts` */
  private readonly counted = new WeakSet<StompSession>();

  constructor({ bus, access, log, revocations, settings = {}, originAllowed = originCheck([]), sharing }: BrokerDeps) {
    this.originAllowed = originAllowed;
    this.counts = sharing?.counts;
    this.settings = brokerSettings(settings);
    this.access = access;
    this.log = log;
    this.subscriptions = new SubscriptionIndex((destination) => access.audience(destination));
    const budget = () => this.settings.frameBudget;
    this.budgets = sharing ? sharing.frameBudgets(budget) : new FrameBudgets(budget);
    this.stops.push(bus.subscribe((destination, body, owner) => this.subscriptions.fanOut(destination, body, owner)));
    if (revocations) this.stops.push(revocations.onRevoked((revoked) => this.endRevoked(revoked)));
    this.pruner = setInterval(() => this.budgets.prune((userId) => this.byUser.has(userId)), PRUNE_BUDGETS_EVERY_MS);
    this.pruner.unref();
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
    installSockjsFilter(server, {
      prefix: STOMP_PREFIX,
      maxSendBytes: options.faye_server_options.maxLength,
      originAllowed: this.originAllowed,
    });
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** The user's authenticated connections. */
  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  admit(session: StompSession): string | undefined | Promise<string | undefined> {
    if ((this.byUser.get(session.userId)?.size ?? 0) >= this.settings.maxConnectionsPerUser)
      return TOO_MANY_CONNECTIONS;
    if (!this.counts) return this.enrol(session);
    const counts = this.counts;
    return counts.take('connections', session.userId, this.settings.maxConnectionsPerUser).then((taken) => {
      if (!taken) return TOO_MANY_CONNECTIONS;
      // The client may have gone while the count was asked.
      if (!session.isOpen) {
        counts.give('connections', session.userId);
        return TOO_MANY_CONNECTIONS;
      }
      this.counted.add(session);
      return this.enrol(session);
    });
  }

  private enrol(session: StompSession): undefined {
    let mine = this.byUser.get(session.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(session.userId, mine);
    }
    mine.add(session);
    return undefined;
  }

  spend(userId: number): boolean | Promise<boolean> {
    return this.budgets.spend(userId);
  }

  reserveSubscription(userId: number): Promise<boolean> | undefined {
    return this.counts?.take('subscriptions', userId, this.settings.maxSubscriptionsPerUser);
  }

  releaseSubscription(userId: number): void {
    this.counts?.give('subscriptions', userId);
  }

  ended(session: StompSession): void {
    this.sessions.delete(session);
    if (this.counted.has(session)) {
      this.counted.delete(session);
      this.counts?.give('connections', session.userId);
    }
    const mine = this.byUser.get(session.userId);
    if (mine?.delete(session) && mine.size === 0) this.byUser.delete(session.userId);
  }

  /** Ends, with an ERROR, every connection opened with a token of a revoked session. */
  private endRevoked({ userId, sessionIds }: RevokedSessions): void {
    const mine = this.byUser.get(userId);
    if (!mine) return;
    const revoked = new Set(sessionIds);
    for (const session of [...mine]) {
      if (session.sessionId !== undefined && revoked.has(session.sessionId)) session.fail(SESSION_EXPIRED);
    }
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
    clearInterval(this.pruner);
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** Creates the app's broker, mounts it on the app's HTTP server and ties it to the app's shutdown. */
export function registerStompBroker(
  app: FastifyInstance,
  settings: BrokerOverrides = {},
  sharing?: BrokerSharing,
): StompBroker {
  const access = createDestinationAccess(app.repos, app.tokens);
  const broker = new StompBroker({
    bus: app.bus,
    access,
    log: app.log,
    revocations: app.revocations,
    settings,
    originAllowed: originCheck(app.config.allowedOrigins),
    sharing,
  });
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
