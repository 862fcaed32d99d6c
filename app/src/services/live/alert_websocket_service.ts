// The signed-in user's alerts as the server raises them: one STOMP connection
// subscribed to the user's alert topic, every message parsed into an Alert and
// handed to one listener. Failures are logged and retried; none reaches the caller.
import type { IMessage } from '@stomp/stompjs';
import { serverOrigin } from '../../config/api_config';
import { debugLog, errorText } from '../../core/debug_log';
import { isJsonObject } from '../../core/json_reader';
import { StompService } from '../../core/stomp/channel_slot';
import type { WebSocketConstructor } from '../../core/stomp/sockjs';
import { Alert } from '../../models/alert';

export const ALERT_RECONNECT_DELAY_MS = 5_000;
export const ALERT_HEARTBEAT_OUTGOING_MS = 10_000;
export const ALERT_HEARTBEAT_INCOMING_MS = 10_000;

const LOG = '[AlertWS] ';

export type AlertListener = (alert: Alert) => void;

export interface AlertWebSocketOptions {
  origin?: string;
  /** the access token at each (re)connection (the API client's, in the app) */
  getAccessToken: () => Promise<string | undefined>;
  /** renews the token pair before a (re)connection that needs it (the API client's refresh, in the app) */
  renewAccessToken: () => Promise<boolean>;
  webSocketImpl?: WebSocketConstructor;
  reconnectDelayMs?: number;
}

/** The record of one alert message; throws on a body that is not a JSON object or a badly typed alert. */
export function parseAlertMessage(body: string): Alert {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new TypeError('The message body is not a JSON object');
  return Alert.fromJson(json);
}

export class AlertWebSocketService extends StompService {
  constructor(options: AlertWebSocketOptions) {
    super(() => ({
      origin: options.origin ?? serverOrigin(),
      getAccessToken: options.getAccessToken,
      renewAccessToken: options.renewAccessToken,
      reconnectDelayMs: options.reconnectDelayMs ?? ALERT_RECONNECT_DELAY_MS,
      heartbeatOutgoing: ALERT_HEARTBEAT_OUTGOING_MS,
      heartbeatIncoming: ALERT_HEARTBEAT_INCOMING_MS,
      logPrefix: LOG,
      webSocketImpl: options.webSocketImpl,
    }));
  }

  /**
   * Opens the channel in the background. A client that is still connecting or
   * waiting to reconnect counts as connected here too: a second connect must never
   * leave a first client reconnecting behind the owner's back.
   */
  connect(listener: AlertListener, userId: string): void {
    if (this._slot.isConnected || this._slot.client) return;
    const destination = `/topic/alerts/${userId}`;
    // Every reconnection passes here again and so subscribes again.
    this._slot.open((channel) => channel.subscribe(destination, (message) => this._handleFrame(message, listener)));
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
