// The STOMP broker behind /ws/tracking: SockJS carries the frames, the bus feeds
// the topics. A connection must present a valid access token in its CONNECT
// frame, and every SUBSCRIBE is checked against the database: a device topic
// only for the device's owner, an alert topic only for that user. Delivery never
// waits on a client: writes go straight into the socket buffer, and a client
// whose unread output passes a bound is dropped instead of being waited for.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sockjs from 'sockjs';
import { bearerToken } from '../auth/tokens.js';
import {
  FrameParser,
  negotiateVersion,
  parseHeartBeat,
  type StompFrame,
  StompProtocolError,
  type StompVersion,
  serializeFrame,
} from './frames.js';

declare module 'fastify' {
  interface FastifyInstance {
    stomp: StompBroker;
  }
}

export interface BrokerSettings {
  /** What CONNECTED announces: [can send every ms, wants to receive every ms]. */
  heartBeat: [number, number];
  maxFrameBytes: number;
  maxHeaders: number;
  maxSubscriptions: number;
  /** Output a client has not read yet, in bytes, beyond which it is dropped. */
  maxPendingBytes: number;
  /** Time allowed between opening the socket and a successful CONNECT. */
  connectTimeoutMs: number;
}

export const defaultBrokerSettings: Readonly<BrokerSettings> = {
  heartBeat: [10_000, 10_000],
  maxFrameBytes: 64 * 1024,
  maxHeaders: 64,
  maxSubscriptions: 5_000,
  maxPendingBytes: 1024 * 1024,
  connectTimeoutMs: 30_000,
};

export const STOMP_PREFIX = '/ws/tracking';

const DEVICE_TOPIC = /^\/topic\/device\/([1-9]\d{0,14})$/;
const ALERT_TOPIC = /^\/topic\/alerts\/([1-9]\d{0,14})$/;

const MSG_AUTH_REQUIRED = 'Authentication is required.';
const MSG_SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
const MSG_FORBIDDEN = 'You do not have access to this destination.';

/** The parts of a sockjs connection that are not in its typings. */
interface SockjsInternals {
  _session?: {
    /** websocket receivers keep the socket as `connection`, HTTP-streaming ones as `thingy` */
    recv?: { connection?: Duplex | null; thingy?: Duplex | null } | null;
    send_buffer?: unknown[];
  };
}

/** A sockjs connection as this module uses it (the published typings are loose). */
interface SockConn {
  id: string;
  write(text: string): boolean;
  close(code?: number, reason?: string): boolean;
  on(event: 'data', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

interface Subscription {
  session: StompSession;
  id: string;
  destination: string;
  /** The device of a device topic, for the owner check at delivery. */
  deviceId?: number;
}

type SessionState = 'awaiting-connect' | 'authenticating' | 'connected' | 'closed';

class StompSession {
  readonly id = randomBytes(6).toString('hex');
  private state: SessionState = 'awaiting-connect';
  private readonly parser: FrameParser;
  private version: StompVersion = '1.2';
  userId = 0;
  private readonly subscriptions = new Map<string, Subscription>();
  private messageCounter = 0;
  private lastReceivedAt = Date.now();
  private readonly timers: NodeJS.Timeout[] = [];
  /** Frames that arrive while the token of CONNECT is being checked. */
  private held: StompFrame[] = [];

  constructor(
    private readonly broker: StompBroker,
    readonly conn: SockConn,
  ) {
    const { maxFrameBytes, maxHeaders, connectTimeoutMs } = broker.settings;
    this.parser = new FrameParser({ maxFrameBytes, maxHeaders });
    const deadline = setTimeout(() => {
      if (this.state === 'awaiting-connect' || this.state === 'authenticating') {
        this.fail('No CONNECT frame arrived in time.');
      }
    }, connectTimeoutMs);
    deadline.unref();
    this.timers.push(deadline);
    conn.on('data', (message) => this.onData(message));
    conn.on('close', () => this.cleanup());
  }

  get isOpen(): boolean {
    return this.state !== 'closed';
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /** The TCP socket under the SockJS session, when the transport has one. */
  socket(): Duplex | undefined {
    const recv = (this.conn as unknown as SockjsInternals)._session?.recv;
    return recv?.connection ?? recv?.thingy ?? undefined;
  }

  private onData(message: unknown): void {
    if (this.state === 'closed') return;
    this.lastReceivedAt = Date.now();
    if (typeof message !== 'string') {
      this.fail('Frames must be sent as text.');
      return;
    }
    let items: ReturnType<FrameParser['push']>;
    try {
      items = this.parser.push(message);
    } catch (e) {
      this.fail(e instanceof StompProtocolError ? e.message : 'The frame is malformed.');
      return;
    }
    for (const item of items) {
      if (!this.isOpen) return;
      if (item.kind === 'frame') this.onFrame(item.frame);
    }
  }

  private onFrame(frame: StompFrame): void {
    if (this.state === 'authenticating') {
      this.held.push(frame);
      if (this.held.length > 100) this.fail('Too many frames before CONNECTED.');
      return;
    }
    const { command } = frame;
    if (command === 'CONNECT' || command === 'STOMP') {
      if (this.state !== 'awaiting-connect') this.fail('The session is already connected.', frame);
      else void this.connect(frame);
      return;
    }
    if (this.state !== 'connected') {
      this.fail('The session is not connected. Send CONNECT first.', frame);
      return;
    }
    switch (command) {
      case 'SUBSCRIBE':
        this.subscribe(frame);
        return;
      case 'UNSUBSCRIBE':
        this.unsubscribe(frame);
        return;
      case 'ACK':
      case 'NACK':
        // Every subscription is auto-acknowledged; acknowledgements change nothing.
        this.receipt(frame);
        return;
      case 'DISCONNECT':
        this.receipt(frame);
        this.close(1000, 'Normal closure');
        return;
      case 'SEND':
        // Positions and alerts come only from the server's own ingest paths.
        this.fail('Clients cannot send messages to this server.', frame);
        return;
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        this.fail('Transactions are not supported.', frame);
        return;
      default:
        this.fail('The command is not known.', frame);
    }
  }

  private async connect(frame: StompFrame): Promise<void> {
    const version = negotiateVersion(frame.headers['accept-version']);
    if (!version) {
      this.send(
        serializeFrame(
          'ERROR',
          [
            ['version', '1.0,1.1,1.2'],
            ['message', 'Supported protocol versions are 1.0, 1.1 and 1.2.'],
          ],
          '1.0',
        ),
      );
      this.close(1000, 'Normal closure');
      return;
    }
    this.version = version;
    this.state = 'authenticating';
    const token = bearerToken(frame.headers.Authorization ?? frame.headers.authorization);
    if (!token) {
      this.fail(MSG_AUTH_REQUIRED, frame);
      return;
    }
    const claims = await this.broker.app.tokens.verify(token);
    if (this.state !== 'authenticating') return;
    if (!claims || !this.broker.isActiveUser(claims.userId)) {
      this.fail(MSG_SESSION_EXPIRED, frame);
      return;
    }
    this.userId = claims.userId;
    this.parser.version = version;
    this.state = 'connected';

    const [clientSends, clientWants] = parseHeartBeat(frame.headers['heart-beat']);
    const [serverSends, serverWants] = version === '1.0' ? [0, 0] : this.broker.settings.heartBeat;
    this.send(
      serializeFrame(
        'CONNECTED',
        [
          ['version', version],
          ['heart-beat', `${serverSends},${serverWants}`],
          ['session', this.id],
          ['server', 'tervolo-server'],
        ],
        version,
      ),
    );
    const sendEvery = serverSends > 0 && clientWants > 0 ? Math.max(serverSends, clientWants) : 0;
    const expectEvery = clientSends > 0 && serverWants > 0 ? Math.max(clientSends, serverWants) : 0;
    if (sendEvery > 0) {
      const t = setInterval(() => this.send('\n'), sendEvery);
      t.unref();
      this.timers.push(t);
    }
    if (expectEvery > 0) {
      this.lastReceivedAt = Date.now();
      const t = setInterval(
        () => {
          if (Date.now() - this.lastReceivedAt > 2 * expectEvery) this.abort('silent client');
        },
        Math.max(10, Math.floor(expectEvery / 2)),
      );
      t.unref();
      this.timers.push(t);
    }
    const held = this.held;
    this.held = [];
    for (const f of held) {
      if (!this.isConnected) return;
      this.onFrame(f);
    }
  }

  private subscribe(frame: StompFrame): void {
    const destination = frame.headers.destination;
    const id = frame.headers.id ?? (this.version === '1.0' ? destination : undefined);
    if (!destination) {
      this.fail('The SUBSCRIBE frame needs a destination header.', frame);
      return;
    }
    if (!id) {
      this.fail('The SUBSCRIBE frame needs an id header.', frame);
      return;
    }
    if (this.subscriptions.has(id)) {
      this.fail('The subscription id is already in use.', frame);
      return;
    }
    if (this.subscriptions.size >= this.broker.settings.maxSubscriptions) {
      this.fail('Too many subscriptions on one connection.', frame);
      return;
    }
    const access = this.broker.authorise(this.userId, destination);
    if (!access.allowed) {
      this.fail(MSG_FORBIDDEN, frame);
      return;
    }
    const sub: Subscription = { session: this, id, destination, deviceId: access.deviceId };
    this.subscriptions.set(id, sub);
    this.broker.index(sub);
    this.receipt(frame);
  }

  private unsubscribe(frame: StompFrame): void {
    let id = frame.headers.id;
    if (id === undefined && this.version === '1.0') id = frame.headers.destination;
    if (!id) {
      this.fail('The UNSUBSCRIBE frame needs an id header.', frame);
      return;
    }
    const sub = this.subscriptions.get(id);
    if (sub) {
      this.subscriptions.delete(id);
      this.broker.unindex(sub);
    }
    this.receipt(frame);
  }

  private receipt(frame: StompFrame): void {
    const receipt = frame.headers.receipt;
    if (receipt !== undefined) this.send(serializeFrame('RECEIPT', [['receipt-id', receipt]], this.version));
  }

  deliver(sub: Subscription, body: string): void {
    this.messageCounter += 1;
    this.send(
      serializeFrame(
        'MESSAGE',
        [
          ['destination', sub.destination],
          ['subscription', sub.id],
          ['message-id', `${this.id}-${this.messageCounter}`],
          ['content-type', 'application/json'],
        ],
        this.version,
        body,
      ),
    );
  }

  /** Writes without waiting; a client that has stopped reading is dropped once its backlog passes the bound. */
  private send(text: string): void {
    if (this.state === 'closed') return;
    this.conn.write(text);
    const socket = this.socket();
    const pendingBytes = socket?.writableLength ?? 0;
    const queuedFrames = (this.conn as unknown as SockjsInternals)._session?.send_buffer?.length ?? 0;
    if (pendingBytes > this.broker.settings.maxPendingBytes || queuedFrames > 1_000) this.abort('slow consumer');
  }

  /** A STOMP ERROR (with the receipt-id of the offending frame) and then the end of the connection. */
  private fail(message: string, frame?: StompFrame): void {
    if (this.state === 'closed') return;
    const headers: [string, string][] = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    const receipt = frame?.headers.receipt;
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.send(serializeFrame('ERROR', headers, this.state === 'connected' ? this.version : '1.0', message));
    this.close(1000, 'Normal closure');
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.cleanup();
    this.conn.close(code, reason);
  }

  /** Ends the connection at once, dropping whatever it has not read. */
  abort(reason: string): void {
    if (this.state === 'closed') return;
    this.broker.app.log.debug({ session: this.id, reason }, 'stomp connection dropped');
    this.cleanup();
    const socket = this.socket();
    if (socket) socket.destroy();
    else this.conn.close(1000, 'Normal closure');
  }

  private cleanup(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    for (const sub of this.subscriptions.values()) this.broker.unindex(sub);
    this.subscriptions.clear();
    this.held = [];
    this.broker.forget(this);
  }
}

export class StompBroker {
  readonly settings: BrokerSettings;
  private readonly sessions = new Set<StompSession>();
  private readonly byDestination = new Map<string, Set<Subscription>>();
  private readonly stopBus: () => void;
  private ownerStatement: Statement<[number], { user_id: number }> | undefined;

  constructor(
    readonly app: FastifyInstance,
    settings: Partial<BrokerSettings> = {},
  ) {
    this.settings = { ...defaultBrokerSettings, ...settings };
    this.stopBus = app.bus.subscribe((destination, body) => this.publish(destination, body));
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
        if (severity === 'error') this.app.log.error({ component: 'sockjs' }, line);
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

  isActiveUser(userId: number): boolean {
    const row = this.app.db.prepare('SELECT active FROM users WHERE id = ?').get(userId) as
      | { active: number }
      | undefined;
    return row?.active === 1;
  }

  private deviceOwner(deviceId: number): number | undefined {
    try {
      this.ownerStatement ??= this.app.db.prepare('SELECT user_id FROM devices WHERE id = ?');
      return this.ownerStatement.get(deviceId)?.user_id;
    } catch {
      // No devices table yet means no device to own.
      return undefined;
    }
  }

  /** Whether the user may read the destination, looked up afresh every time. */
  authorise(userId: number, destination: string): { allowed: boolean; deviceId?: number } {
    if (!this.isActiveUser(userId)) return { allowed: false };
    const device = DEVICE_TOPIC.exec(destination);
    if (device) {
      const deviceId = Number(device[1]);
      const owner = this.deviceOwner(deviceId);
      // A device that no longer exists is accepted and stays silent: a live map
      // still holding a device deleted elsewhere would otherwise be refused, and
      // its whole connection closed, at every reconnection. Delivery checks the
      // owner again, and device ids are never reused.
      return { allowed: owner === undefined || owner === userId, deviceId };
    }
    const alerts = ALERT_TOPIC.exec(destination);
    if (alerts) return { allowed: Number(alerts[1]) === userId };
    return { allowed: false };
  }

  index(sub: Subscription): void {
    let set = this.byDestination.get(sub.destination);
    if (!set) {
      set = new Set();
      this.byDestination.set(sub.destination, set);
    }
    set.add(sub);
  }

  unindex(sub: Subscription): void {
    const set = this.byDestination.get(sub.destination);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byDestination.delete(sub.destination);
  }

  forget(session: StompSession): void {
    this.sessions.delete(session);
  }

  /** Fans one bus message out to the destination's subscribers. */
  private publish(destination: string, body: string): void {
    const subs = this.byDestination.get(destination);
    if (!subs) return;
    let owner: number | undefined;
    let ownerKnown = false;
    for (const sub of [...subs]) {
      if (sub.deviceId !== undefined) {
        // A device deleted (or its id reused) after the SUBSCRIBE must not keep
        // feeding the old owner: one owner lookup per message, not per subscriber.
        if (!ownerKnown) {
          owner = this.deviceOwner(sub.deviceId);
          ownerKnown = true;
        }
        if (sub.session.userId !== owner) continue;
      }
      sub.session.deliver(sub, body);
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
    this.stopBus();
  }
}

/** Creates the broker, mounts it on the app's HTTP server and ties it to the app's shutdown. */
export function registerStompBroker(app: FastifyInstance, settings: Partial<BrokerSettings> = {}): StompBroker {
  const broker = new StompBroker(app, settings);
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
