// What every real-time service of the app holds: at most one STOMP client at a
// time, the connected flag (true from the server's CONNECTED until the owner
// disconnects, also while a dropped connection waits to come back), and the same
// four diagnostic lines under the service's own prefix.
import { debugLog, errorText } from '../debug_log';
import { createStompClient, type StompChannel, type StompChannelOptions } from './stomp_channel';

/** A channel's own settings; the slot supplies the callbacks. */
export type ChannelSettings = Omit<
  StompChannelOptions,
  'onConnect' | 'onDisconnect' | 'onStompError' | 'onWebSocketError'
> & {
  /** how the transport error line starts after the prefix; "WebSocket error: " unless the channel says */
  webSocketErrorLabel?: string;
};

export class ChannelSlot {
  private _client: StompChannel | undefined;
  private _connected = false;

  /** The settings are read at each opening, so the server origin is the one of that moment. */
  constructor(private readonly _settings: () => ChannelSettings) {}

  get client(): StompChannel | undefined {
    return this._client;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /**
   * Creates and starts a client; `onConnected` runs on every CONNECTED of it (each
   * reconnection subscribes again there). Does nothing while a client is held.
   */
  open(onConnected: (channel: StompChannel) => void): void {
    if (this._client) return;
    const settings = this._settings();
    const log = settings.logPrefix;
    const client = createStompClient({
      ...settings,
      onConnect: (_frame, channel) => {
        // A CONNECTED that arrives after the owner let go opens nothing.
        if (this._client !== channel) return;
        this._connected = true;
        debugLog(`${log}Connected`);
        onConnected(channel);
      },
      onDisconnect: () => {
        // A newer client (opened after a close) keeps its own flag.
        if (this._client === undefined || this._client === client) this._connected = false;
        debugLog(`${log}Disconnected`);
      },
      onStompError: (frame) => debugLog(`${log}STOMP error: ${frame.headers.message ?? ''}`),
      onWebSocketError: (error) =>
        debugLog(`${log}${settings.webSocketErrorLabel ?? 'WebSocket error: '}${errorText(error)}`),
    });
    this._client = client;
    client.activate();
  }

  /** Stops the client (no more reconnections) and forgets it. Safe when none is held. */
  close(): void {
    const client = this._client;
    this._client = undefined;
    this._connected = false;
    if (client) void client.deactivate();
  }
}

/** A real-time service over one slot: its connected flag, its client, and its stop. */
export abstract class StompService {
  protected readonly _slot: ChannelSlot;

  constructor(settings: () => ChannelSettings) {
    this._slot = new ChannelSlot(settings);
  }

  /** True from the server's CONNECTED until disconnect; a dropped connection waiting to reconnect still reads true. */
  get isConnected(): boolean {
    return this._slot.isConnected;
  }

  /** The current client, for inspection; absent until connect and after disconnect. */
  get client(): StompChannel | undefined {
    return this._slot.client;
  }

  /** Stops the client (no more reconnections) and forgets it. Safe when never connected. */
  disconnect(): void {
    this._slot.close();
  }
}
