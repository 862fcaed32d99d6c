// The signed-in user's alerts as the server raises them: one STOMP connection
// subscribed to the user's alert topic, every message parsed into an Alert and
// handed to one listener. Failures are logged and retried; none reaches the caller.
import type { IMessage } from '@stomp/stompjs';
import { serverOrigin } from '../config/api_config';
import { debugLog, errorText } from '../core/debug_log';
import { isJsonObject } from '../core/json_reader';
import type { WebSocketConstructor } from '../core/stomp/sockjs';
import { createStompClient, type StompChannel } from '../core/stomp/stomp_channel';
import { Alert } from '../models/alert';
import { ApiService } from './api_service';

export const ALERT_RECONNECT_DELAY_MS = 5_000;
export const ALERT_HEARTBEAT_OUTGOING_MS = 10_000;
export const ALERT_HEARTBEAT_INCOMING_MS = 10_000;

const LOG = '[AlertWS] ';

export type AlertListener = (alert: Alert) => void;

export interface AlertWebSocketOptions {
  origin?: string;
  getAccessToken?: () => Promise<string | undefined>;
  webSocketImpl?: WebSocketConstructor;
  reconnectDelayMs?: number;
}

/** The record of one alert message; throws on a body that is not a JSON object or a badly typed alert. */
export function parseAlertMessage(body: string): Alert {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new TypeError('The message body is not a JSON object');
  return Alert.fromJson(json);
}

export class AlertWebSocketService {
  private _client: StompChannel | undefined;
  private _connected = false;
  private readonly _options: AlertWebSocketOptions;

  constructor(options: AlertWebSocketOptions = {}) {
    this._options = options;
  }

  /** True from the server's CONNECTED until disconnect; a dropped connection waiting to reconnect still reads true. */
  get isConnected(): boolean {
    return this._connected;
  }

  /** The current client, for inspection; absent until connect and after disconnect. */
  get client(): StompChannel | undefined {
    return this._client;
  }

  /**
   * Opens the channel in the background. A client that is still connecting or
   * waiting to reconnect counts as connected here too: a second connect must never
   * leave a first client reconnecting behind the owner's back.
   */
  connect(listener: AlertListener, userId: string): void {
    if (this._connected || this._client) return;
    const destination = `/topic/alerts/${userId}`;
    const client = createStompClient({
      origin: this._options.origin ?? serverOrigin(),
      getAccessToken: this._options.getAccessToken ?? (() => ApiService.instance.getAccessToken()),
      reconnectDelayMs: this._options.reconnectDelayMs ?? ALERT_RECONNECT_DELAY_MS,
      heartbeatOutgoing: ALERT_HEARTBEAT_OUTGOING_MS,
      heartbeatIncoming: ALERT_HEARTBEAT_INCOMING_MS,
      logPrefix: LOG,
      webSocketImpl: this._options.webSocketImpl,
      onConnect: (_frame, channel) => {
        if (this._client !== channel) return;
        this._connected = true;
        debugLog(`${LOG}Connected`);
        // Every reconnection passes here again and so subscribes again.
        channel.subscribe(destination, (message) => this._handleFrame(message, listener));
      },
      onDisconnect: () => {
        // A newer client (connect after disconnect) keeps its own flag.
        if (this._client === undefined || this._client === client) this._connected = false;
        debugLog(`${LOG}Disconnected`);
      },
      onStompError: (frame) => debugLog(`${LOG}STOMP error: ${frame.headers.message ?? ''}`),
      onWebSocketError: (error) => debugLog(`${LOG}WebSocket error: ${errorText(error)}`),
    });
    this._client = client;
    client.activate();
  }

  /** Closes the channel and stops reconnecting. Safe when not connected. */
  disconnect(): void {
    const client = this._client;
    this._client = undefined;
    this._connected = false;
    if (client) void client.deactivate();
  }

  _handleFrame(frame: Pick<IMessage, 'body'>, listener: AlertListener): void {
    const body = frame.body;
    if (!body) return;
    let alert: Alert;
    try {
      alert = parseAlertMessage(body);
    } catch (e) {
      debugLog(`${LOG}Failed to parse alert: ${errorText(e)}`);
      return;
    }
    try {
      listener(alert);
    } catch (e) {
      // The owner's failure must not unwind into the STOMP parser and lose the rest of the batch.
      debugLog(`${LOG}Alert listener failed: ${errorText(e)}`);
    }
  }
}
