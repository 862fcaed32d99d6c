/*
 * Runs FcmService with fakes for push, notifications, preferences and the secure store, while its
 * API calls travel through a real ApiService to a scripted HTTP server. Each test builds its
 * objects with make, calls initialize or the token step directly, and then lets the push fake
 * deliver tokens or messages. Results are read from what the fakes recorded and from the requests
 * the server received. The server is shared, so two services made in one test add to the same
 * request record.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, FakePush, FakeSecureStore, RecordingNotifications } from '../../platform/fake';
import { scriptedServerForFile } from '../../testing/scripted_api';
import { ApiService } from '../api/api_service';
import { FCM_TOKEN_KEY, FcmService, PUSH_FALLBACK_TITLE } from './fcm_service';

// The registration and the push key go through a real API client to a scripted HTTP server.
const scripted = scriptedServerForFile();

/**
 * Signed in here means that the secure store holds an access token; without the option nothing is
 * written and the service runs as signed out.
 */
function make(options: { accessToken?: string; timeoutMs?: number } = {}) {
  const push = new FakePush();
  const notifications = new RecordingNotifications();
  const preferences = new FakePreferences();
  const secureStore = new FakeSecureStore();
  if (options.accessToken !== undefined) void secureStore.write('access_token', options.accessToken);
  const api = ApiService.create({ baseUrl: scripted.server.baseUrl, secureStore });
  const service = new FcmService({ push, notifications, preferences, api, timeoutMs: options.timeoutMs });
  // A function, not a list, so each call reads the server's record as it stands at that moment.
  const sent = () => scripted.server.requestsTo('/notifications/fcm-token');
  return { service, push, notifications, preferences, sent, server: scripted.server };
}

describe('FcmService.initialize', () => {
  it('with nobody signed in stores the token and sends nothing', async () => {
    const { service, push, preferences, sent, notifications } = make();
    await service.initialize();
    // The order matters as well as the set: the background handler is registered before permission
    // is asked, and the token is fetched last.
    expect(push.calls).toEqual(['setBackgroundHandler', 'requestPermission', 'getToken']);
    expect(notifications.calls).toEqual(['initialize', 'createChannel tervolo_alerts']);
    expect(notifications.smallIcon).toBe('@mipmap/ic_launcher');
    expect(notifications.channels.get('tervolo_alerts')?.description).toBe('Real-time GPS alerts and notifications');
    expect(await preferences.getString(FCM_TOKEN_KEY)).toBe('fcm-token-1');
    expect(sent()).toEqual([]);
  });

  it('signed in, registers the token through the API client, with the push key read through it too', async () => {
    const { service, push, sent, server } = make({ accessToken: 'access-1' });
    server.on('GET', '/push/vapid-public-key', { status: 200, json: { success: true, data: { publicKey: 'BKey' } } });
    // The registration is answered with 500, yet initialize must still resolve, and the single
    // request below shows that the failure is not retried within it.
    server.on('POST', '/notifications/fcm-token', { status: 500, json: { success: false, message: 'Down.' } });
    push.deviceType = 'WEB';
    push.allow = false;
    await service.initialize();
    expect(push.serverKeys).toEqual(['BKey']);
    const [registration] = sent();
    expect(sent()).toHaveLength(1);
    expect(registration.method).toBe('POST');
    expect(registration.headers.authorization).toBe('Bearer access-1');
    expect(registration.headers['content-type']).toContain('application/json');
    expect(registration.body).toEqual({ token: 'fcm-token-1', deviceType: 'WEB' });
  });

  it('a push key answer without a key gives no token and registers nothing', async () => {
    const { service, push, sent, server } = make({ accessToken: 'access-1' });
    server.on('GET', '/push/vapid-public-key', { status: 200, json: { success: true, data: { publicKey: '' } } });
    push.deviceType = 'WEB';
    // The user is signed in, so a missing registration can't be put down to a missing access
    // token: without a push key there is no device token to send.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(push.serverKeys).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('a second call does nothing, also after the first failed half-way', async () => {
    const { service, push, notifications } = make();
    push.failStep = 'requestPermission';
    await expect(service.initialize()).rejects.toThrow('requestPermission failed');
    // The service counts as initialized although its first run was rejected. The second call
    // therefore returns without resuming, which leaves the steps after the permission request
    // undone and no listeners attached.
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

    const hanging = make({ accessToken: 'a', timeoutMs: 50 });
    // The answer never comes, so the 50 ms timeout is what lets the call below resolve. The
    // request itself did reach the server and is counted.
    hanging.server.on('POST', '/notifications/fcm-token', () => new Promise(() => {}));
    await expect(hanging.service._saveAndRegisterToken('t')).resolves.toBeUndefined();
    expect(hanging.sent()).toHaveLength(1);

    const broken = make({ accessToken: 'a' });
    // The scripted server is the file's: the request above is still in its record.
    const before = broken.sent().length;
    // Storing comes before registering, so a failing store also ends the registration: the call
    // resolves, and the request count stays at its earlier value.
    broken.preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(broken.service._saveAndRegisterToken('t')).resolves.toBeUndefined();
    expect(broken.sent()).toHaveLength(before);
  });

  it('a refreshed token is stored and registered again', async () => {
    const { service, push, preferences, sent } = make({ accessToken: 'a' });
    await service.initialize();
    // Two refreshes arrive with no wait between them. The store must end with the later token, and
    // the server must see both after the one from initialize, three in all and in order.
    push.refresh('fcm-token-2');
    push.refresh('fcm-token-3');
    await new Promise((r) => setTimeout(r, 0));
    expect(await preferences.getString(FCM_TOKEN_KEY)).toBe('fcm-token-3');
    // Registrations go over HTTP and may still be under way after the zero timeout, so the count
    // is polled instead of read once.
    await expect.poll(() => sent().length).toBe(3);
    expect(sent().map((r) => (r.body as { token: string }).token)).toEqual([
      'fcm-token-1',
      'fcm-token-2',
      'fcm-token-3',
    ]);
  });
});

describe('foreground messages', () => {
  // Each row holds the case's name, the notification received and the title and body expected. A
  // missing body becomes empty text, while a missing title takes the fallback.
  it.each([
    ['a title and a body', { title: 'SOS alert', body: 'Van 1' }, ['SOS alert', 'Van 1']],
    ['a title and no body', { title: 'Speed alert' }, ['Speed alert', '']],
    ['no title', { body: 'Van 2' }, [PUSH_FALLBACK_TITLE, 'Van 2']],
  ])('with %s are shown on the alert channel', async (_name, notification, [title, body]) => {
    const { service, push, notifications } = make();
    await service.initialize();
    push.receive({ notification, data: {} });
    // receive gives nothing to await here, so a zero timeout lets the pending promise steps finish
    // before the posts are read.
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
    // Both stay in the shade, so the second of two equal messages does not replace the first.
    expect(notifications.shade.size).toBe(2);
  });

  it('the background handler does nothing', async () => {
    const { service, push, notifications } = make();
    await service.initialize();
    // This calls the handler that initialize registered, with a message that would be shown in the
    // foreground, and nothing may be posted for it.
    await push.backgroundHandler!({ notification: { title: 'x' }, data: {} });
    expect(notifications.posted).toEqual([]);
  });
});
