// Push on Android through Firebase Cloud Messaging (@capacitor-firebase/messaging).
// The Firebase project comes from the platform's usual file, google-services.json
// in the Android app; the native SDK reads it at launch, so the client needs no set-up
// here. Messages received in the background are shown by the system from their
// notification part; the app runs nothing for them.
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushMessage, PushPort } from '../ports';

function toMessage(n: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  // A data-only message has neither a title nor a body.
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return hasNotification ? { notification: { title: n.title, body: n.body }, data } : { data };
}

export const capacitorPush = {
  deviceType: 'ANDROID',
  async initializeClient() {
    // The native Firebase app is made from google-services.json before the web view starts.
  },
  async setBackgroundHandler() {
    // Background messages are the system's to show; there is no script to run for them.
  },
  async requestPermission() {
    return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
  },
  async getToken() {
    const { token } = await FirebaseMessaging.getToken();
    return token || undefined;
  },
  onTokenRefresh(listener) {
    const handle = FirebaseMessaging.addListener('tokenReceived', ({ token }) => listener(token));
    return () => void handle.then((h) => h.remove());
  },
  onMessage(listener) {
    const handle = FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      listener(toMessage(notification)),
    );
    return () => void handle.then((h) => h.remove());
  },
} satisfies PushPort;
