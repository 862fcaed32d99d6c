// The inbox screen's own real-time connection: a third STOMP client, apart from
// the home screen's alert channel, on the signed-in user's alert topic with its own
// heart-beats and reconnect delay. Each message body goes to the screen as text;
// the screen turns it into an inbox entry. Failures are logged and retried.
import type { IMessage } from '@stomp/stompjs';
import { serverOrigin } from '../../config/api_config';
import { debugLog, errorText } from '../../core/debug_log';
import { StompService } from '../../core/stomp/channel_slot';
import type { WebSocketConstructor } from '../../core/stomp/sockjs';

export const INBOX_RECONNECT_DELAY_MS = 8_000;
export const INBOX_HEARTBEAT_OUTGOING_MS = 15_000;
export const INBOX_HEARTBEAT_INCOMING_MS = 15_000;

export const INBOX_LOG = '[NotifWS] ';

export interface InboxWebSocketOptions {
  origin?: string;
  /** the access token at each (re)connection (the API client's, in the app) */
  getAccessToken: () => Promise<string | undefined>;
  /** renews the token pair before a (re)connection that needs it (the API client's refresh, in the app) */
  renewAccessToken: () => Promise<boolean>;
  webSocketImpl?: WebSocketConstructor;
  reconnectDelayMs?: number;
}

export class InboxWebSocketService extends StompService {
  constructor(options: InboxWebSocketOptions) {
    super(() => ({
      origin: options.origin ?? serverOrigin(),
      getAccessToken: options.getAccessToken,
      renewAccessToken: options.renewAccessToken,
      reconnectDelayMs: options.reconnectDelayMs ?? INBOX_RECONNECT_DELAY_MS,
      heartbeatOutgoing: INBOX_HEARTBEAT_OUTGOING_MS,
      heartbeatIncoming: INBOX_HEARTBEAT_INCOMING_MS,
      logPrefix: INBOX_LOG,
      webSocketErrorLabel: 'WS error: ',
      webSocketImpl: options.webSocketImpl,
    }));
  }

  /** Subscribes to the user's alert topic on every (re)connection; does nothing while a client is held. */
  connect(userId: string, onBody: (body: string) => void): void {
    if (this._slot.client) return;
    const destination = `/topic/alerts/${userId}`;
    this._slot.open((channel) => channel.subscribe(destination, (message) => this._deliver(message, onBody)));
  }

  private _deliver(message: Pick<IMessage, 'body'>, onBody: (body: string) => void): void {
    if (!message.body) return;
    try {
      onBody(message.body);
    } catch (e) {
      // The screen's failure must not unwind into the STOMP parser and lose the rest of the batch.
      debugLog(`${INBOX_LOG}Parse error: ${errorText(e)}`);
    }
  }
}
