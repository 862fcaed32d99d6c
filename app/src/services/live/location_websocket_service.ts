// The live location channel of one live tracking screen: one STOMP connection,
// one subscription per device, every position message turned into a
// LocationData for the screen. Failures are logged and retried; none reaches
// the caller.
import type { IMessage } from '@stomp/stompjs';
import { serverOrigin } from '../../config/api_config';
import { debugLog, errorText } from '../../core/debug_log';
import { isJsonObject, readNumber } from '../../core/json_reader';
import { ITEMS_PER_TASK, nextTask } from '../../core/next_task';
import { StompService } from '../../core/stomp/channel_slot';
import type { WebSocketConstructor } from '../../core/stomp/sockjs';
import type { StompChannel } from '../../core/stomp/stomp_channel';
import { LocationData } from '../../models/location_data';

export const LOCATION_RECONNECT_DELAY_MS = 8_000;
export const LOCATION_HEARTBEAT_OUTGOING_MS = 15_000;
export const LOCATION_HEARTBEAT_INCOMING_MS = 15_000;

const LOG = '[LocationWS] ';

export type PositionCallback = (deviceId: string, location: LocationData) => void;

export interface LocationWebSocketOptions {
  origin?: string;
  /** the access token at each (re)connection (the API client's, in the app) */
  getAccessToken: () => Promise<string | undefined>;
  /** renews the token pair before a (re)connection that needs it (the API client's refresh, in the app) */
  renewAccessToken: () => Promise<boolean>;
  webSocketImpl?: WebSocketConstructor;
  reconnectDelayMs?: number;
}

/** Builds the record of one position message; throws on a body that is not a JSON object or a value that is not a number. */
export function parseLocationMessage(deviceId: string, body: string): LocationData {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) throw new TypeError('The message body is not a JSON object');
  // The ids come from the subscription, never from the message.
  return new LocationData({
    id: deviceId,
    deviceId,
    latitude: readNumber(json, ['latitude']) ?? 0,
    longitude: readNumber(json, ['longitude']) ?? 0,
    speed: readNumber(json, ['speed']),
    heading: readNumber(json, ['heading']),
    altitude: readNumber(json, ['altitude']),
  });
}

export class LocationWebSocketService extends StompService {
  /** counts the server's CONNECTED frames, so a subscription pass of an older connection stops */
  private _connections = 0;

  constructor(options: LocationWebSocketOptions) {
    super(() => ({
      origin: options.origin ?? serverOrigin(),
      getAccessToken: options.getAccessToken,
      renewAccessToken: options.renewAccessToken,
      reconnectDelayMs: options.reconnectDelayMs ?? LOCATION_RECONNECT_DELAY_MS,
      heartbeatOutgoing: LOCATION_HEARTBEAT_OUTGOING_MS,
      heartbeatIncoming: LOCATION_HEARTBEAT_INCOMING_MS,
      logPrefix: LOG,
      webSocketImpl: options.webSocketImpl,
    }));
  }

  /** Starts the channel in the background; does nothing with no devices or with a client already there. */
  connect(deviceIds: readonly string[], onPosition: PositionCallback): void {
    if (this._slot.client || deviceIds.length === 0) return;
    // The list is fixed for the life of this client: every (re)connection subscribes these.
    const ids = [...deviceIds];
    this._slot.open((channel) => {
      void this._subscribeAll(channel, ++this._connections, ids, onPosition);
    });
  }

  /** Subscribes a slice of devices a task: a fleet of thousands must not hold the page up. */
  private async _subscribeAll(
    channel: StompChannel,
    connection: number,
    ids: readonly string[],
    onPosition: PositionCallback,
  ): Promise<void> {
    const current = () => this._slot.client === channel && this._connections === connection;
    try {
      for (const [i, id] of ids.entries()) {
        if (i > 0 && i % ITEMS_PER_TASK === 0) await nextTask();
        // Disconnected or connected anew meanwhile: a new connection subscribes for itself.
        if (!current() || !channel.connected) return;
        this._subscribeDevice(channel, id, onPosition);
      }
    } catch (e) {
      debugLog(`${LOG}Subscribing failed: ${errorText(e)}`);
    }
  }

  private _subscribeDevice(channel: StompChannel, deviceId: string, onPosition: PositionCallback): void {
    channel.subscribe(`/topic/device/${deviceId}`, (message) => this._handleMessage(deviceId, message, onPosition));
    debugLog(`${LOG}Subscribed to device ${deviceId}`);
  }

  private _handleMessage(deviceId: string, message: IMessage, onPosition: PositionCallback): void {
    const body = message.body;
    if (!body) return;
    let location: LocationData;
    try {
      location = parseLocationMessage(deviceId, body);
    } catch (e) {
      debugLog(`${LOG}Parse error for device ${deviceId}: ${errorText(e)}`);
      return;
    }
    try {
      onPosition(deviceId, location);
    } catch (e) {
      // The screen's failure must not unwind into the STOMP parser and lose the rest of the batch.
      debugLog(`${LOG}Position handler failed for device ${deviceId}: ${errorText(e)}`);
    }
  }
}
