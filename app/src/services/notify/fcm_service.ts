// Push messages: asks for permission, registers this installation's push token with
// the server so it can reach the signed-in user, keeps the registration current
// when the token changes, and shows messages that arrive in the foreground on the
// alert channel. The registration bypasses the API client (no renewal, no error
// sentences) and its failures are silent; the token is never logged.
import { serverOrigin } from '../../config/api_config';
import { hashCode } from '../../core/hash_code';
import type {
  NotificationChannelSpec,
  NotificationsPort,
  PreferencesPort,
  PushMessage,
  PushPort,
} from '../../platform/ports';
import { ports } from '../../platform/registry';
import { ApiService } from '../api/api_service';
import { ALERTS_CHANNEL, SMALL_ICON } from './local_notification_service';

export const FCM_TOKEN_KEY = 'fcm_device_token';
export const REGISTRATION_TIMEOUT_MS = 10_000;
export const PUSH_FALLBACK_TITLE = 'Tervolo Alert';

/** The alert channel as the push side creates it: the same channel, its own description. */
export const PUSH_ALERTS_CHANNEL: NotificationChannelSpec = {
  ...ALERTS_CHANNEL,
  description: 'Real-time GPS alerts and notifications',
};

export type FetchFn = (input: string, init: RequestInit) => Promise<unknown>;

export interface FcmServiceDeps {
  push: PushPort;
  notifications: NotificationsPort;
  preferences: PreferencesPort;
  /** the signed-in user's access token as the API client keeps it; none when signed out */
  getAccessToken: () => Promise<string | undefined>;
  origin?: () => string;
  fetch?: FetchFn;
  timeoutMs?: number;
}

export class FcmService {
  private static _instance: FcmService | undefined;
  private readonly _deps: FcmServiceDeps;
  private _initialized = false;
  /** Counts posted messages, so two equal messages still get two ids. */
  private _posted = 0;

  constructor(deps: FcmServiceDeps) {
    this._deps = deps;
  }

  /** The app's single instance, made on first use over the platform's ports and the API client's tokens. */
  static get instance(): FcmService {
    if (!FcmService._instance) {
      const p = ports();
      FcmService._instance = new FcmService({
        push: p.push,
        notifications: p.notifications,
        preferences: p.preferences,
        getAccessToken: () => ApiService.instance.getAccessToken(),
      });
    }
    return FcmService._instance;
  }

  static resetForTests(): void {
    FcmService._instance = undefined;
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
    push.onTokenRefresh((token) => void this._saveAndRegisterToken(token));
    await this._ensureTokenRegistered();
  }

  async _ensureTokenRegistered(): Promise<void> {
    try {
      const token = await this._deps.push.getToken();
      if (token) await this._saveAndRegisterToken(token);
    } catch {
      // Silent: the next start or token refresh tries again.
    }
  }

  async _saveAndRegisterToken(token: string): Promise<void> {
    try {
      await this._deps.preferences.setString(FCM_TOKEN_KEY, token);
      const access = await this._deps.getAccessToken();
      if (!access) return;
      const doFetch = this._deps.fetch ?? ((input, init) => fetch(input, init));
      const origin = (this._deps.origin ?? serverOrigin)();
      await doFetch(`${origin}/api/v1/notifications/fcm-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
        body: JSON.stringify({ token, deviceType: this._deps.push.deviceType }),
        signal: AbortSignal.timeout(this._deps.timeoutMs ?? REGISTRATION_TIMEOUT_MS),
      });
    } catch {
      // Silent, and not retried until the next token refresh or start.
    }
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
