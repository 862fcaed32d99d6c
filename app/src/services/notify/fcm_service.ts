// Push messages: asks for permission, registers this installation's push token with
// the server so it can reach the signed-in user, keeps the registration current
// when the token changes, and shows messages that arrive in the foreground on the
// alert channel. The push server key and the registration go through the API
// client; a registration's failures are silent, and the token is never logged.
import { ApiConfig } from '../../config/api_config';
import { hashCode } from '../../core/hash_code';
import { isJsonObject, readString } from '../../core/json_reader';
import type {
  NotificationChannelSpec,
  NotificationsPort,
  PreferencesPort,
  PushMessage,
  PushPort,
} from '../../platform/ports';
import { type ApiResponse, ApiService } from '../api/api_service';
import { ALERTS_CHANNEL, SMALL_ICON } from './local_notification_service';

export const FCM_TOKEN_KEY = 'fcm_device_token';
export const REGISTRATION_TIMEOUT_MS = 10_000;
export const PUSH_FALLBACK_TITLE = 'Tervolo Alert';

/** The alert channel as the push side creates it: the same channel, its own description. */
export const PUSH_ALERTS_CHANNEL: NotificationChannelSpec = {
  ...ALERTS_CHANNEL,
  description: 'Real-time GPS alerts and notifications',
};

/** What push needs of the API client (ApiService in the app). */
export type PushApi = Pick<ApiService, 'get' | 'post' | 'getAccessToken'>;

export interface FcmServiceDeps {
  push: PushPort;
  notifications: NotificationsPort;
  preferences: PreferencesPort;
  api: PushApi;
  /** how long start-up waits on the key or the registration; REGISTRATION_TIMEOUT_MS unless a test shortens it */
  timeoutMs?: number;
}

/** Settles with `work`, or fails once `ms` have passed: start-up never waits on the network for ever. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class FcmService {
  private readonly _deps: FcmServiceDeps;
  private _initialized = false;
  /** Counts posted messages, so two equal messages still get two ids. */
  private _posted = 0;
  private readonly _serverKey = () => this._readServerKey();

  constructor(deps: FcmServiceDeps) {
    this._deps = deps;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * One-time set-up. The flag is set first, so a failure part-way (which reaches
   * the caller) is not followed by a second attempt.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const { push, notifications } = this._deps;
    await push.setBackgroundHandler((m) => this._firebaseBackgroundMessageHandler(m));
    // The answer changes nothing below: a refusal only means nothing will show.
    await push.requestPermission();
    await notifications.initialize({ smallIcon: SMALL_ICON });
    if (!(await notifications.hasChannel(PUSH_ALERTS_CHANNEL.id)))
      await notifications.createChannel(PUSH_ALERTS_CHANNEL);
    push.onMessage((m) => void this._showForegroundNotification(m).catch(() => {}));
    push.onTokenRefresh((token) => void this._saveAndRegisterToken(token), this._serverKey);
    await this._ensureTokenRegistered();
  }

  async _ensureTokenRegistered(): Promise<void> {
    try {
      const token = await this._deps.push.getToken(this._serverKey);
      if (token) await this._saveAndRegisterToken(token);
    } catch {
      // Silent: the next start or token refresh tries again.
    }
  }

  async _saveAndRegisterToken(token: string): Promise<void> {
    try {
      await this._deps.preferences.setString(FCM_TOKEN_KEY, token);
      if (!(await this._deps.api.getAccessToken())) return;
      await within(
        this._deps.api.post(ApiConfig.pushRegistration, {
          data: { token, deviceType: this._deps.push.deviceType },
        }),
        this._timeoutMs,
      );
    } catch {
      // Silent, and not retried until the next token refresh or start.
    }
  }

  private get _timeoutMs(): number {
    return this._deps.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
  }

  /** The push server's public key (web push's VAPID key), read through the API client. */
  private async _readServerKey(): Promise<string> {
    const response: ApiResponse = await within(this._deps.api.get(ApiConfig.pushServerKey), this._timeoutMs);
    const data = ApiService.extractData(response);
    const key = isJsonObject(data) ? readString(data, ['publicKey']) : undefined;
    if (key === undefined || key === '') throw new Error('The push key answer holds no key');
    return key;
  }

  async _showForegroundNotification(message: PushMessage): Promise<void> {
    const n = message.notification;
    if (!n) return;
    const title = n.title || PUSH_FALLBACK_TITLE;
    const body = n.body ?? '';
    const id = hashCode(`${title}\u0000${body}\u0000${Date.now()}\u0000${this._posted++}`);
    await this._deps.notifications.show({
      id,
      title,
      body,
      payload: '',
      channel: PUSH_ALERTS_CHANNEL,
    });
  }

  /** Messages in the background or with the app closed: the system shows them; nothing runs here. */
  async _firebaseBackgroundMessageHandler(_message: PushMessage): Promise<void> {}
}
