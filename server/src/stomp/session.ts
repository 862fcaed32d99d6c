// One STOMP connection over SockJS, from its socket opening to its end: the frames
// it sends in order, CONNECT with the token check and heart-beat negotiation,
// SUBSCRIBE and UNSUBSCRIBE through the host's access checks and subscription
// index, RECEIPTs and ERRORs. Delivery never waits on a client: writes go straight
// into the socket buffer, and a client whose unread output passes a bound is
// dropped instead of being waited for.
//
// No client can hold the event loop: the frames of one message are capped, frames
// wait in a queue worked off a slice per turn (so uploads and other connections get
// their turn between slices), and every frame after CONNECT spends from the user's
// budget. A connection lives as long as its access token and its session: it ends
// when the token expires or the session is revoked (sign-out, password change).
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { SESSION_EXPIRED } from '../auth/messages.js';
import { connectToken, type SockConn, type SockjsInternals } from './connection.js';
import { FrameQueue } from './frame_queue.js';
import {
  encodeHeaderText,
  FrameParser,
  negotiateVersion,
  type OutgoingMessage,
  type StompFrame,
  StompProtocolError,
  type StompVersion,
  serializeFrame,
} from './frames.js';
import { agreedHeartBeats, startHeartBeats } from './heart_beats.js';
import type { SessionHost } from './session_host.js';
import type { Subscriber, Subscription } from './subscriptions.js';
import { directTarget } from './wire.js';

/** How long a connection ended with an ERROR keeps its socket for the client to read it. */
const CLOSE_GRACE_MS = 1_000;

/** The longest delay a timer takes; a later token expiry is checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const MSG_AUTH_REQUIRED = 'Authentication is required.';
const MSG_FORBIDDEN = 'You do not have access to this destination.';
const MSG_TOO_FAST = 'Too many frames. Please slow down.';
const MSG_TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions for this account.';

type SessionState = 'awaiting-connect' | 'connected' | 'closed';

export type { SockConn } from './connection.js';
export type { SessionHost } from './session_host.js';

export class StompSession implements Subscriber {
  readonly id = randomBytes(6).toString('hex');
  private state: SessionState = 'awaiting-connect';
  private readonly parser: FrameParser;
  private version: StompVersion = '1.2';
  userId = 0;
  /** the session (refresh-token family) of the CONNECT token, when it names one */
  sessionId: string | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  /** each subscription's id as a header value, escaped once rather than at every message */
  private readonly encodedIds = new WeakMap<Subscription, string>();
  private lastReceivedAt = Date.now();
  private readonly timers: NodeJS.Timeout[] = [];
  /** Frames received and not handled yet. */
  private readonly queue: FrameQueue;
  /** Set while sockjs may still be handing over elements of the current message. */
  private inData = false;
  private readonly binaryText = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly host: SessionHost,
    readonly conn: SockConn,
  ) {
    const { maxFrameBytes, maxHeaders, connectTimeoutMs } = host.settings;
    this.parser = new FrameParser({ maxFrameBytes, maxHeaders });
    this.queue = new FrameQueue({
      settings: () => host.settings,
      socket: () => this.socket(),
      isOpen: () => this.isOpen,
      handle: (frame) => this.onFrame(frame),
    });
    const deadline = setTimeout(() => {
      if (this.state === 'awaiting-connect') this.fail('No CONNECT frame arrived in time.');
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
    if (!this.inData) {
      this.inData = true;
      setImmediate(() => {
        this.inData = false;
      });
    }
    this.lastReceivedAt = Date.now();
    let text: string;
    if (typeof message === 'string') {
      text = message;
    } else if (message instanceof Uint8Array) {
      // Binary websocket messages (clients writing a byte stream) carry the same frames in UTF-8; a
      // character may be split between two messages, so the decoder keeps what a message left open.
      try {
        text = this.binaryText.decode(message, { stream: true });
      } catch {
        this.fail('The frame is not valid UTF-8.');
        return;
      }
    } else {
      this.fail('The frame is malformed.');
      return;
    }
    let items: ReturnType<FrameParser['push']>;
    try {
      items = this.parser.push(text, this.host.settings.maxFramesPerMessage);
    } catch (e) {
      this.fail(e instanceof StompProtocolError ? e.message : 'The frame is malformed.');
      return;
    }
    const frames: StompFrame[] = [];
    for (const item of items) if (item.kind === 'frame') frames.push(item.frame);
    if (!this.queue.push(frames)) this.fail(MSG_TOO_FAST);
  }

  /** Handles one frame; the frames after it wait until an answered promise settles (it never rejects). */
  private onFrame(frame: StompFrame): Promise<void> | undefined {
    const { command } = frame;
    if (command === 'CONNECT' || command === 'STOMP') {
      if (this.state !== 'awaiting-connect') this.fail('The session is already connected.', frame);
      else return this.failing(this.connect(frame), frame);
      return;
    }
    if (this.state !== 'connected') {
      this.fail('The session is not connected. Send CONNECT first.', frame);
      return;
    }
    const spent = this.host.spend(this.userId);
    if (spent instanceof Promise) {
      const handled = spent.then((ok) => {
        if (!this.isConnected) return;
        if (ok) return this.command(frame);
        this.fail(MSG_TOO_FAST, frame);
      });
      return this.failing(handled, frame);
    }
    if (!spent) {
      this.fail(MSG_TOO_FAST, frame);
      return;
    }
    return this.command(frame);
  }

  /** A frame of a connected session, its budget spent. */
  private command(frame: StompFrame): Promise<void> | undefined {
    const { command } = frame;
    switch (command) {
      case 'SUBSCRIBE':
        return this.failing(this.subscribe(frame), frame);
      case 'UNSUBSCRIBE':
        this.unsubscribe(frame);
        return;
      case 'ACK':
      case 'NACK':
        // Nothing waits for an acknowledgement, so accepting one would let a client believe in a redelivery.
        this.fail(`${command} is not supported: every subscription is ack:auto, delivered at most once.`, frame);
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
        this.fail(`${command} is not supported: this server has no transactions.`, frame);
        return;
      default:
        this.fail('The command is not known.', frame);
    }
  }

  /** A frame whose checks could not be made (the database failing) ends the connection. */
  private failing(handled: Promise<void>, frame: StompFrame): Promise<void> {
    return handled.catch((e: unknown) => {
      this.host.log.error({ err: e, session: this.id, command: frame.command }, 'stomp frame could not be handled');
      this.fail('The server could not handle the frame.', frame);
    });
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
    const token = connectToken(frame.headers);
    if (!token) {
      this.fail(MSG_AUTH_REQUIRED, frame);
      return;
    }
    const claims = this.host.access.tokenClaims(token);
    const active = claims !== undefined && (await this.host.access.isActive(claims.userId));
    // The connection may have ended (its CONNECT came too late) while the user was looked up.
    if (this.state !== 'awaiting-connect') return;
    if (claims === undefined || !active) {
      this.fail(SESSION_EXPIRED, frame);
      return;
    }
    this.userId = claims.userId;
    this.sessionId = claims.sessionId;
    const refused = await this.host.admit(this);
    if (this.state !== 'awaiting-connect') return;
    if (refused !== undefined) {
      this.fail(refused, frame);
      return;
    }
    this.version = version;
    this.parser.version = version;
    this.state = 'connected';
    this.endAt(claims.expiresAt);

    const [serverSends, serverWants] = version === '1.0' ? [0, 0] : this.host.settings.heartBeat;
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
    const agreed = agreedHeartBeats(frame.headers['heart-beat'], [serverSends, serverWants]);
    if (agreed.expectEvery > 0) this.lastReceivedAt = Date.now();
    const beats = startHeartBeats(
      {
        beat: () => this.send('\n'),
        lastReceivedAt: () => this.lastReceivedAt,
        silent: () => this.abort('silent client'),
      },
      agreed,
    );
    this.timers.push(...beats);
  }

  /** The connection ends with its token: the client reconnects with a renewed one. */
  private endAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    const t = setTimeout(
      () => {
        if (Date.now() >= expiresAt) this.fail(SESSION_EXPIRED);
        else this.endAt(expiresAt);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    t.unref();
    this.timers.push(t);
  }

  private async subscribe(frame: StompFrame): Promise<void> {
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
    const ack = frame.headers.ack;
    if (ack !== undefined && ack !== 'auto') {
      this.fail(`ack:${ack} is not supported: messages are delivered at most once, as with ack:auto.`, frame);
      return;
    }
    if (this.subscriptions.has(id)) {
      this.fail('The subscription id is already in use.', frame);
      return;
    }
    if (this.subscriptions.size >= this.host.settings.maxSubscriptions) {
      this.fail('Too many subscriptions on one connection.', frame);
      return;
    }
    if (this.host.subscriptions.countFor(this.userId) >= this.host.settings.maxSubscriptionsPerUser) {
      this.fail(MSG_TOO_MANY_SUBSCRIPTIONS, frame);
      return;
    }
    // Counted over every process when they share the count; held until the subscription ends.
    const reserving = this.host.reserveSubscription?.(this.userId);
    if (reserving !== undefined && !(await reserving)) return this.fail(MSG_TOO_MANY_SUBSCRIPTIONS, frame);
    const refuse = (message?: string) => {
      if (reserving !== undefined) this.host.releaseSubscription?.(this.userId);
      if (message !== undefined) this.fail(message, frame);
    };
    const allowed = await this.host.access.maySubscribe(this.userId, destination);
    // Ended while the access was looked up: its subscriptions are gone, and this one is not added.
    if (this.state !== 'connected') return refuse();
    if (!allowed) return refuse(MSG_FORBIDDEN);
    // Again: another connection of the user may have subscribed meanwhile.
    if (this.host.subscriptions.countFor(this.userId) >= this.host.settings.maxSubscriptionsPerUser) {
      return refuse(MSG_TOO_MANY_SUBSCRIPTIONS);
    }
    const sub: Subscription = { subscriber: this, id, destination };
    this.subscriptions.set(id, sub);
    this.host.subscriptions.add(sub);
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
      this.host.subscriptions.remove(sub);
      this.host.releaseSubscription?.(this.userId);
    }
    this.receipt(frame);
  }

  private receipt(frame: StompFrame): void {
    const receipt = frame.headers.receipt;
    if (receipt !== undefined) this.send(serializeFrame('RECEIPT', [['receipt-id', receipt]], this.version));
  }

  deliver(sub: Subscription, message: OutgoingMessage): void {
    if (this.state === 'closed') return;
    let subscription = this.encodedIds.get(sub);
    if (subscription === undefined) {
      subscription = encodeHeaderText(sub.id, this.version, 'MESSAGE');
      this.encodedIds.set(sub, subscription);
    }
    // The bytes other subscribers of the same version and subscription id get too, when the socket can take them now.
    const direct = directTarget((this.conn as unknown as SockjsInternals)._session);
    if (direct) {
      direct.socket.write(message.wire(direct.framing, this.version, subscription));
      this.checkBacklog(direct.socket);
    } else {
      this.send(message.frame(this.version, subscription));
    }
  }

  /** Writes without waiting; a client that has stopped reading is dropped once its backlog passes the bound. */
  private send(text: string): void {
    if (this.state === 'closed') return;
    this.conn.write(text);
    this.checkBacklog(this.socket());
  }

  private checkBacklog(socket: Duplex | undefined): void {
    const pendingBytes = socket?.writableLength ?? 0;
    const queuedFrames = (this.conn as unknown as SockjsInternals)._session?.send_buffer?.length ?? 0;
    if (pendingBytes > this.host.settings.maxPendingBytes || queuedFrames > 1_000) this.abort('slow consumer');
  }

  /** A STOMP ERROR (with the receipt-id of the offending frame) and then the end of the connection. */
  fail(message: string, frame?: StompFrame): void {
    if (this.state === 'closed') return;
    const headers: [string, string][] = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    const receipt = frame?.headers.receipt;
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.send(serializeFrame('ERROR', headers, this.state === 'connected' ? this.version : '1.0', message));
    const socket = this.socket();
    this.close(1000, 'Normal closure');
    // Whatever the client sent after the frame that ended it is not worth reading:
    // a flooding client would otherwise keep the server parsing for as long as its
    // data keeps coming. It has its ERROR; the socket goes shortly after.
    if (socket && !socket.destroyed) {
      socket.pause();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    }
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.cleanup();
    // sockjs hands over the elements of one message in a loop that fails on a
    // session closed halfway through it; the close waits until the loop is done.
    if (this.inData) setImmediate(() => this.conn.close(code, reason));
    else this.conn.close(code, reason);
  }

  /** Ends the connection at once, dropping whatever it has not read. */
  abort(reason: string): void {
    if (this.state === 'closed') return;
    this.host.log.debug({ session: this.id, reason }, 'stomp connection dropped');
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
    for (const sub of this.subscriptions.values()) {
      this.host.subscriptions.remove(sub);
      this.host.releaseSubscription?.(this.userId);
    }
    this.subscriptions.clear();
    this.queue.clear();
    this.host.ended(this);
  }
}
