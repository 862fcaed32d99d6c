// What a web push carries, read as the app's push message: the server sends
// {"notification": {"title", "body"}, "data": {...}}; a payload with a title or
// body at its top also counts as a notification, and plain text as its body.
import { isJsonObject } from '../core/json_reader';
import type { PushMessage } from '../platform/ports';

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function strings(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isJsonObject(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

export function readPushPayload(raw: string | undefined): PushMessage {
  if (raw === undefined || raw === '') return { data: {} };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { notification: { body: raw }, data: {} };
  }
  if (!isJsonObject(json)) return { notification: { body: raw }, data: {} };
  const part = isJsonObject(json.notification) ? json.notification : json;
  const title = text(part.title);
  const body = text(part.body);
  const data = strings(json.data);
  return title === undefined && body === undefined ? { data } : { notification: { title, body }, data };
}

/** Browsers require every push received in the background to show a notification: this is the one it shows. */
export function backgroundNotification(m: PushMessage): { title: string; body: string } {
  return { title: m.notification?.title || 'Tervolo Alert', body: m.notification?.body ?? '' };
}
