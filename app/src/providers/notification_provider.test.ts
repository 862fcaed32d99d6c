// NotificationProvider and NotificationApiService on the real REST client against a
// loopback server: the states each operation notifies, and what reaches the wire.
import { beforeAll, describe, expect, it } from 'vitest';
import { NotificationApiService } from '../services/api/notification_service';
import { scriptedApiForFile } from '../testing/scripted_api';
import { NotificationProvider } from './notification_provider';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers but not while the file is
 * still being collected.
 */
let server: typeof scripted.server;

beforeAll(() => {
  server = scripted.server;
});

const ok = (data: unknown, status = 200) => ({ status, json: { success: true, message: 'OK', data } });
const fail = (status: number, message: string) => ({ status, json: { success: false, message } });
/**
 * `extra` is spread last and so overrides the defaults, even with a wrong type: `{ title: 10 }`
 * makes an entry with a numeric title.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'ALERT',
  title: `Entry ${id}`,
  message: 'm',
  isRead: false,
  createdAt: '2026-12-17T09:00:00',
  ...extra,
});
/**
 * Wraps the entries in a single page whose total matches their number.
 */
const paged = (content: unknown[]) => ok({ content, page: 0, size: 20, totalElements: content.length, totalPages: 1 });

interface Snapshot {
  isLoading: boolean;
  error: string | undefined;
  list: string[];
}

function makeProvider() {
  const provider = new NotificationProvider(new NotificationApiService(scripted.api));
  const seen: Snapshot[] = [];
  provider.addListener(() =>
    seen.push({
      isLoading: provider.isLoading,
      error: provider.error,
      list: provider.notifications.map((n) => `${n.id}${n.read ? '+' : ''}`),
    }),
  );
  return { provider, seen };
}

/**
 * Loads a starting inbox, then clears the snapshots and the server's log, so index 0 in a test is
 * its own first event.
 */
async function withInbox(list: unknown[]) {
  server.route({ 'GET /notifications': paged(list) });
  const made = makeProvider();
  await made.provider.loadNotifications();
  made.seen.length = 0;
  server.reset();
  return made;
}

describe('loadNotifications', () => {
  it('notifies busy then the list in server order, skipping non-objects, and counts the unread', async () => {
    // Of five elements, the string and the number are dropped. The bare `{ id: 2 }` stays and
    // counts as unread, which with entry 3 makes two.
    server.route({ 'GET /notifications': paged([entry(3), 'junk', entry(1, { isRead: true }), 7, { id: 2 }]) });
    const { provider, seen } = makeProvider();
    expect(provider.unreadCount).toBe(0);
    await provider.loadNotifications();
    expect(seen).toEqual([
      { isLoading: true, error: undefined, list: [] },
      { isLoading: false, error: undefined, list: ['3', '1+', '2'] },
    ]);
    expect(provider.unreadCount).toBe(2);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/notifications', 'Bearer token-1'],
    ]);
  });

  it.each([
    ['an error status', fail(503, 'The inbox is unavailable.'), 'The inbox is unavailable.'],
    ['a badly typed entry', paged([entry(9), entry(10, { title: 10 })]), 'title'],
  ])('keeps the list as it was on %s, and the next load clears the error', async (_label, reply, message) => {
    const { provider, seen } = await withInbox([entry(1)]);
    server.route({ 'GET /notifications': reply });
    await provider.loadNotifications();
    // Both the busy and the final snapshot show the old entry, so the list is not emptied while
    // loading.
    expect(seen.map((s) => s.list)).toEqual([['1'], ['1']]);
    expect(seen[1]!.error).toContain(message);
    server.route({ 'GET /notifications': paged([]) });
    await provider.loadNotifications();
    expect(provider.error).toBeUndefined();
    expect(provider.notifications).toEqual([]);
  });
});

describe('marks', () => {
  it('marks the first match read once the server agreed, without the busy flag', async () => {
    const { provider, seen } = await withInbox([entry(1), entry(2), entry(2)]);
    server.route({ 'PUT /notifications/2/read': ok(entry(2, { isRead: true })) });
    expect(await provider.markAsRead('2')).toBe(true);
    // One snapshot and no busy state: the mark appears after the reply, on the first entry with id
    // 2 and not on its duplicate.
    expect(seen).toEqual([{ isLoading: false, error: undefined, list: ['1', '2+', '2'] }]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['PUT', '/api/v1/notifications/2/read']]);
  });

  it('asks the server about an id the list does not hold, notifies and succeeds', async () => {
    const { provider, seen } = await withInbox([entry(1)]);
    const before = provider.notifications;
    // The slash in the id must be percent-encoded, or it would split the path into an extra
    // segment. The null data also shows that success does not depend on a returned entry.
    server.route({ 'PUT /notifications/a%2Fb/read': ok(null) });
    expect(await provider.markAsRead('a/b')).toBe(true);
    expect(seen).toEqual([{ isLoading: false, error: undefined, list: ['1'] }]);
    expect(provider.notifications).toEqual(before);
    expect(server.requests[0]!.url).toBe('/api/v1/notifications/a%2Fb/read');
  });

  it.each([
    ['markAsRead', (p: NotificationProvider) => p.markAsRead('1'), 'PUT /notifications/1/read'],
    ['markAllRead', (p: NotificationProvider) => p.markAllRead(), 'PUT /notifications/read-all'],
  ])('%s refused by the server leaves every entry as it was', async (_name, mark, route) => {
    const { provider, seen } = await withInbox([entry(1), entry(2)]);
    // The computed key lets one test body serve both operations, each with its own route.
    server.route({ [route]: fail(404, 'The notification was not found.') });
    expect(await mark(provider)).toBe(false);
    // A refusal notifies once, with the sentence and unchanged entries, so no mark is shown ahead
    // of the server's consent.
    expect(seen).toEqual([{ isLoading: false, error: 'The notification was not found.', list: ['1', '2'] }]);
    expect(provider.unreadCount).toBe(2);
  });

  it('markAllRead marks every entry read, in the same order', async () => {
    const { provider, seen } = await withInbox([entry(3), entry(1, { isRead: true }), entry(2)]);
    // The reply holds a count and no entries, so the read marks must be set on the list already
    // held. Entry 1, read beforehand, stays read.
    server.route({ 'PUT /notifications/read-all': ok({ updated: 2 }) });
    expect(await provider.markAllRead()).toBe(true);
    expect(seen).toEqual([{ isLoading: false, error: undefined, list: ['3+', '1+', '2+'] }]);
    expect(provider.unreadCount).toBe(0);
  });
});
