// Push in the browser: the standard Push API with the server's VAPID public key.
// The registration token is the push subscription's JSON text, which holds all the
// server needs to push to this browser. No Firebase project is involved. Messages
// reach the service worker, which hands them to an open page (sw_push.ts).
import type { PushMessage, PushPort } from '../ports';

export const PUSH_MESSAGE = 'tervolo.push';
export const PUSH_TOKEN_MESSAGE = 'tervolo.pushToken';

/** The VAPID public key (base64url) as the bytes subscribe() takes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The worker's messages of one kind, as the page receives them. A message that
 * came with a port is answered once handed on: the worker then knows a page took
 * the push and shows nothing itself.
 */
function listen<T>(kind: string, read: (data: Record<string, unknown>) => T | undefined, listener: (v: T) => void) {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const handler = (e: MessageEvent) => {
    const data = e.data as Record<string, unknown> | null;
    if (data?.type !== kind) return;
    const value = read(data);
    if (value === undefined) return;
    listener(value);
    e.ports[0]?.postMessage('taken');
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

export const webPush = {
  deviceType: 'WEB',
  async initializeClient() {
    // Nothing to prepare: the browser's push service needs no client configuration.
  },
  async setBackgroundHandler() {
    // The service worker handles background pushes itself.
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    // A browser may leave its prompt open (or show it quietly) for as long as the user
    // ignores it, and the first screen is drawn only once start-up is through, so
    // start-up does not wait for the answer: a grant given later registers the push
    // token then (see onTokenRefresh).
    void Notification.requestPermission().catch(() => undefined);
    return false;
  },
  async getToken(serverKey: () => Promise<string>) {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
    // Every web push must show a notification, so a browser subscribes only once they are allowed.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return undefined;
    const key = applicationServerKey(await serverKey());
    const ready = reg.active ? reg : await navigator.serviceWorker.ready;
    let sub = await ready.pushManager.getSubscription();
    // A subscription made under another key (the server's keys were replaced) can no longer be pushed to.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub);
  },
  onTokenRefresh(listener, serverKey) {
    const fromWorker = listen(PUSH_TOKEN_MESSAGE, (d) => (typeof d.token === 'string' ? d.token : undefined), listener);
    // Notifications allowed later (a prompt answered after start-up, or in the site settings): a first token.
    let status: PermissionStatus | undefined;
    let stopped = false;
    const onChange = () => {
      if (status?.state !== 'granted') return;
      void webPush.getToken(serverKey).then(
        (token) => {
          if (token && !stopped) listener(token);
        },
        () => {},
      );
    };
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
      fromWorker();
    };
  },
  onMessage(listener) {
    return listen(PUSH_MESSAGE, (d) => d.message as PushMessage | undefined, listener);
  },
} satisfies PushPort;
