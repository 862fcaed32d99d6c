// The service worker's side of web push. A push that a visible page of the app
// takes (and answers for) is shown by that page as a foreground message; any other
// is shown here, since browsers require every push received in the background to
// show a notification. A renewed subscription is kept and handed to open pages,
// which register it with the server.
import { hashCode } from '../core/hash_code';
import type { PushMessage } from '../platform/ports';
import type { WebNotifications } from '../platform/web/notifications';
import { webPreferences } from '../platform/web/preferences';
import { PUSH_MESSAGE, PUSH_TOKEN_MESSAGE } from '../platform/web/push';
import { FCM_TOKEN_KEY, PUSH_ALERTS_CHANNEL } from '../services/notify/fcm_service';
import { backgroundNotification, readPushPayload } from './push_payload';

/** How long a page has to say it took a push before the worker shows it itself. */
export const PAGE_ANSWER_MS = 1_500;

let shownCount = 0;

function offerToPage(page: Client, message: PushMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), PAGE_ANSWER_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve(true);
    };
    page.postMessage({ type: PUSH_MESSAGE, message }, [channel.port2]);
  });
}

export async function handlePush(
  scope: ServiceWorkerGlobalScope,
  notifications: WebNotifications,
  raw: string | undefined,
): Promise<void> {
  const message = readPushPayload(raw);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const page = visible.find((w) => w.focused) ?? visible[0];
  if (page && (await offerToPage(page, message))) return;
  const { title, body } = backgroundNotification(message);
  await notifications.initialize();
  await notifications.show({
    id: hashCode(`${title}\u0000${body}\u0000${Date.now()}\u0000${shownCount++}`),
    title,
    body,
    payload: message.data.alertId ?? '',
    channel: PUSH_ALERTS_CHANNEL,
  });
}

interface SubscriptionChange extends ExtendableEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

export async function renewSubscription(scope: ServiceWorkerGlobalScope, event: SubscriptionChange): Promise<void> {
  let sub = event.newSubscription ?? null;
  const key = event.oldSubscription?.options.applicationServerKey;
  if (!sub && key)
    sub = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  if (!sub) return;
  const token = JSON.stringify(sub);
  await webPreferences.setString(FCM_TOKEN_KEY, token);
  for (const w of await scope.clients.matchAll({ type: 'window' })) w.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
}
