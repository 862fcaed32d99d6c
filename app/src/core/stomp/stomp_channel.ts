// The one STOMP client factory of the app's real-time channels (live positions,
// alerts, the inbox's own connection). Each channel gives its own intervals,
// prefix and callbacks; everything else is the same for all three: STOMP 1.0-1.2
// over SockJsSocket, one transport address per client, the bearer token read
// afresh for every (re)connection and renewed first when it is missing, expired or
// close to expiry, no connection time-out, subscription ids and the DISCONNECT
// receipt counted from 0 on every connection.
import { Client, type IFrame, type IMessage, type StompSubscription, Versions } from '@stomp/stompjs';
import { debugLog, errorText } from '../debug_log';
import { needsRenewal } from '../token_freshness';
import { SockJsSocket, sockjsUrl, type WebSocketConstructor } from './sockjs';

/** Offered in this order in CONNECT's "accept-version". */
export const STOMP_VERSIONS = ['1.0', '1.1', '1.2'] as const;

/** A live client of one channel, for its callbacks and its owner. */
export interface StompChannel {
  /** The transport address, fixed for the life of this client. */
  readonly url: string;
  /** The underlying @stomp/stompjs client (its settings, its state). */
  readonly client: Client;
  /** True while a STOMP session is established. */
  readonly connected: boolean;
  /** Opens the connection in the background; reconnects until deactivated. */
  activate(): void;
  /**
   * Stops the client: no more reconnections. With a session up it sends DISCONNECT
   * with the receipt "disconnect-N" and closes the socket when the RECEIPT arrives
   * (then onDisconnect runs); otherwise it closes the socket at once.
   */
  deactivate(): Promise<void>;
  /** Subscribes on the current session with the id "sub-N" of this connection. */
  subscribe(destination: string, onMessage: (message: IMessage) => void): StompSubscription;
}

export interface StompChannelOptions {
  /** The server origin (scheme and host), e.g. https://fleet.example.com. */
  origin: string;
  /** Read before every connection attempt, so a renewed token is used after a reconnection. */
  getAccessToken: () => Promise<string | undefined>;
  /**
   * Renews the token pair (true when a new pair was stored). Called before a
   * connection attempt whose token is missing, expired or close to expiry: the
   * server refuses such a CONNECT, and ends a connection when its token expires.
   */
  renewAccessToken: () => Promise<boolean>;
  reconnectDelayMs: number;
  heartbeatOutgoing: number;
  heartbeatIncoming: number;
  /** Bracketed component prefix of the diagnostic lines, e.g. "[LocationWS] ". */
  logPrefix: string;
  onConnect: (frame: IFrame, channel: StompChannel) => void;
  onDisconnect: (frame: IFrame) => void;
  onStompError: (frame: IFrame) => void;
  onWebSocketError: (error: unknown) => void;
  /** The WebSocket under the SockJS framing; the platform's by default. */
  webSocketImpl?: WebSocketConstructor;
}

// The library's own tracing, minus what repeats for every message or heart-beat.
const NOISY = /^(Received data|<<< PONG|>>> PING|<<< MESSAGE|Using runInterval|Outgoing ping dispose)/;

/**
 * One line of the library's tracing as the debug log keeps it: a frame trace is
 * cut to its command (its headers include the bearer token of CONNECT), and a
 * credential header that still shows is masked.
 */
export function traceLine(line: string): string | undefined {
  if (NOISY.test(line)) return undefined;
  const first = line.split('\n', 1)[0] ?? '';
  return first
    .replace(/^(authorization|passcode|login)\s*:.*$/i, '$1:<redacted>')
    .replace(/Bearer\s+\S+/gi, 'Bearer <redacted>');
}

export function createStompClient(options: StompChannelOptions): StompChannel {
  const url = sockjsUrl(options.origin);
  let subscriptionCounter = 0;
  let receiptCounter = 0;
  let refusedSinceLastAttempt = false;
  // A refusal is met by renewing the token once. A destination refused again is
  // not asked for any more, and a connection refused twice in a row (no CONNECTED
  // between) stops the channel: a refusal does not go away by asking every few seconds.
  const subscribeReceipts = new Map<string, string>();
  const refusals = new Map<string, number>();
  const stoppedDestinations = new Set<string>();
  let unexplainedRefusals = 0;

  const client = new Client({
    webSocketFactory: () => new SockJsSocket(url, options.webSocketImpl),
    stompVersions: new Versions([...STOMP_VERSIONS]),
    reconnectDelay: options.reconnectDelayMs,
    heartbeatOutgoing: options.heartbeatOutgoing,
    heartbeatIncoming: options.heartbeatIncoming,
    // More than twice the checked interval without data closes the socket.
    heartbeatToleranceMultiplier: 2,
    connectionTimeout: 0,
    connectHeaders: {},
    debug: (line) => {
      const kept = traceLine(line);
      if (kept !== undefined) debugLog(`${options.logPrefix}${kept}`);
    },
  });

  // stompjs writes "accept-version" and "heart-beat" itself from the settings
  // above; the token is the one header of ours, read (and if need be renewed) for
  // every attempt. Without the renewal a channel whose token ran out would retry
  // with it forever, unless some REST call happened to renew it in between.
  client.beforeConnect = async () => {
    let token: string | undefined;
    const refused = refusedSinceLastAttempt;
    refusedSinceLastAttempt = false;
    try {
      token = await options.getAccessToken();
      // An ERROR from the server (an expired or revoked token) also calls for a
      // renewal: the phone's clock may be off, so the token's own expiry is not the
      // only word on it.
      if ((refused || needsRenewal(token, Date.now())) && (await options.renewAccessToken())) {
        token = await options.getAccessToken();
      }
    } catch (e) {
      debugLog(`${options.logPrefix}Access token unavailable: ${errorText(e)}`);
    }
    const headers: Record<string, string> = {
      'accept-version': STOMP_VERSIONS.join(','),
      'heart-beat': `${options.heartbeatOutgoing},${options.heartbeatIncoming}`,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    client.connectHeaders = headers;
    subscriptionCounter = 0;
    receiptCounter = 0;
  };

  const channel: StompChannel = {
    url,
    client,
    get connected() {
      return client.connected;
    },
    activate() {
      client.activate();
    },
    deactivate() {
      // stompjs names its own receipt "close-N" unless one is given.
      client.disconnectHeaders = { receipt: `disconnect-${receiptCounter++}` };
      return client.deactivate();
    },
    subscribe(destination, onMessage) {
      if (stoppedDestinations.has(destination)) return { id: 'refused', unsubscribe: () => {} };
      const id = `sub-${subscriptionCounter++}`;
      // The receipt names the SUBSCRIBE in an ERROR that refuses it.
      const receipt = `subscribe-${id}`;
      subscribeReceipts.set(receipt, destination);
      client.watchForReceipt(receipt, () => subscribeReceipts.delete(receipt));
      return client.subscribe(destination, onMessage, { id, receipt });
    },
  };

  client.onConnect = (frame) => {
    unexplainedRefusals = 0;
    options.onConnect(frame, channel);
  };
  client.onDisconnect = (frame) => options.onDisconnect(frame);
  client.onStompError = (frame) => {
    refusedSinceLastAttempt = true;
    const destination = subscribeReceipts.get(frame.headers['receipt-id'] ?? '');
    if (destination !== undefined) {
      const times = (refusals.get(destination) ?? 0) + 1;
      refusals.set(destination, times);
      if (times >= 2) {
        stoppedDestinations.add(destination);
        debugLog(`${options.logPrefix}${destination} refused again; not asked for any more`);
      }
    } else if (++unexplainedRefusals >= 2) {
      debugLog(`${options.logPrefix}Refused again after a renewal; the channel stops`);
      void client.deactivate();
    }
    options.onStompError(frame);
  };
  client.onWebSocketError = (event) => options.onWebSocketError(event);
  return channel;
}
