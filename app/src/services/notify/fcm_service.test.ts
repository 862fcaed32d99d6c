import { describe, expect, it } from 'vitest';
import { FakePreferences, FakePush, RecordingNotifications } from '../../platform/fake';
import { FCM_TOKEN_KEY, FcmService, type FetchFn, PUSH_FALLBACK_TITLE } from './fcm_service';

interface Sent {
  url: string;
  init: RequestInit;
}

function make(options: { accessToken?: string; fetch?: FetchFn; timeoutMs?: number } = {}) {
  const push = new FakePush();
  const notifications = new RecordingNotifications();
  const preferences = new FakePreferences();
  const sent: Sent[] = [];
  const service = new FcmService({
    push,
    notifications,
    preferences,
    getAccessToken: async () => options.accessToken,
    origin: () => 'https://fleet.example.com',
    fetch:
      options.fetch ??
      (async (url, init) => {
        sent.push({ url, init });
        return { status: 500 };
      }),
    timeoutMs: options.timeoutMs,
  });
  return { service, push, notifications, preferences, sent };
}

describe('FcmService.initialize', () => {
  it('with nobody signed in stores the token and sends nothing', async () => {
    const { service, push, preferences, sent, notifications } = make();
    await service.initialize();
    expect(push.calls).toEqual(['setBackgroundHandler', 'requestPermission', 'getToken']);
    expect(notifications.calls).toEqual(['initialize', 'createChannel tervolo_alerts']);
    expect(notifications.smallIcon).toBe('@mipmap/ic_launcher');
    expect(notifications.channels.get('tervolo_alerts')?.description).toBe('Real-time GPS alerts and notifications');
    expect(await preferences.getString(FCM_TOKEN_KEY)).toBe('fcm-token-1');
    expect(sent).toEqual([]);
  });

  it('signed in, registers the token outside the API client, whatever the answer', async () => {
    const { service, push, sent } = make({ accessToken: 'access-1' });
    push.deviceType = 'WEB';
    push.allow = false;
    await service.initialize();
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe('https://fleet.example.com/api/v1/notifications/fcm-token');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer access-1' });
    expect(init.body).toBe('{"token":"fcm-token-1","deviceType":"WEB"}');
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('a second call does nothing, also after the first failed half-way', async () => {
    const { service, push, notifications } = make();
    push.failStep = 'requestPermission';
    await expect(service.initialize()).rejects.toThrow('requestPermission failed');
    expect(service.isInitialized).toBe(true);
    push.failStep = undefined;
    await service.initialize();
    expect(push.calls).toEqual(['setBackgroundHandler', 'requestPermission']);
    expect(notifications.calls).toEqual([]);
    expect(push.listening).toEqual({ messages: 0, refreshes: 0 });
  });

  it('swallows a token that cannot be had, a failing store and a request that never ends', async () => {
    const { service, push } = make();
    push.tokenFailure = new Error('no push service');
    await expect(service.initialize()).resolves.toBeUndefined();

    const hanging = make({
      accessToken: 'a',
      timeoutMs: 50,
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    });
    const started = Date.now();
    await expect(hanging.service._saveAndRegisterToken('t')).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2_000);

    const broken = make({ accessToken: 'a' });
    broken.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(broken.service._saveAndRegisterToken('t')).resolves.toBeUndefined();
    expect(broken.sent).toEqual([]);
  });

  it('a refreshed token is stored and registered again', async () => {
    const { service, push, preferences, sent } = make({ accessToken: 'a' });
    await service.initialize();
    push.refresh('fcm-token-2');
    push.refresh('fcm-token-3');
    await new Promise((r) => setTimeout(r, 0));
    expect(await preferences.getString(FCM_TOKEN_KEY)).toBe('fcm-token-3');
    expect(sent.map((s) => JSON.parse(String(s.init.body)).token)).toEqual([
      'fcm-token-1',
      'fcm-token-2',
      'fcm-token-3',
    ]);
  });
});

describe('foreground messages', () => {
  it.each([
    ['a title and a body', { title: 'SOS alert', body: 'Van 1' }, ['SOS alert', 'Van 1']],
    ['a title and no body', { title: 'Speed alert' }, ['Speed alert', '']],
    ['no title', { body: 'Van 2' }, [PUSH_FALLBACK_TITLE, 'Van 2']],
  ])('with %s are shown on the alert channel', async (_name, notification, [title, body]) => {
    const { service, push, notifications } = make();
    await service.initialize();
    push.receive({ notification, data: {} });
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.posted.map((n) => [n.title, n.body, n.channel.id])).toEqual([[title, body, 'tervolo_alerts']]);
  });

  it('a data-only message shows nothing; two equal messages show twice', async () => {
    const { service, push, notifications } = make();
    await service.initialize();
    push.receive({ data: { alertId: '7' } });
    push.receive({ notification: { title: 'A' }, data: {} });
    push.receive({ notification: { title: 'A' }, data: {} });
    await new Promise((r) => setTimeout(r, 0));
    expect(notifications.posted).toHaveLength(2);
    expect(notifications.shade.size).toBe(2);
  });

  it('the background handler does nothing', async () => {
    const { service, push, notifications } = make();
    await service.initialize();
    await push.backgroundHandler!({ notification: { title: 'x' }, data: {} });
    expect(notifications.posted).toEqual([]);
  });
});
