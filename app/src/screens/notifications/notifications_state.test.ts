// The inbox screen's state over the real NotificationProvider, with a scripted
// service behind it and a fake channel the test speaks for.
import { describe, expect, it } from 'vitest';
import { NotificationModel } from '../../models/notification_model';
import { NotificationProvider } from '../../providers/notification_provider';
import { NotificationsState } from './notifications_state';

/**
 * Builds an unread ALERT entry with an empty message. The overrides are spread last, so a test can
 * replace any default, and an entry left alone keeps a title such as "Entry 11", which later
 * expectations rely on.
 */
const entry = (id: string, fields: Partial<NotificationModel> = {}) =>
  new NotificationModel({ id, title: `Entry ${id}`, message: '', type: 'ALERT', read: false, ...fields });

/**
 * Stands in for the server. Each call is logged before a refusal is thrown, so a refused request
 * still shows up in the list of calls. Loading ignores the refuse flag; only the two marking calls
 * look at it.
 */
class FakeInboxService {
  list: NotificationModel[] = [];
  calls: string[] = [];
  refuse = false;
  async getNotifications() {
    this.calls.push('get');
    return this.list;
  }
  async markRead(id: string) {
    this.calls.push(`read ${id}`);
    if (this.refuse) throw new Error('refused');
  }
  async markAllRead() {
    this.calls.push('read-all');
    if (this.refuse) throw new Error('refused');
  }
}

/**
 * Keeps the callback it was given so that a test can deliver frames by calling it. Disconnecting
 * only counts and leaves the callback in place, which is what lets the closing test send a frame
 * after dispose.
 */
class FakeChannel {
  userId: string | undefined;
  onBody: ((body: string) => void) | undefined;
  disconnects = 0;
  connect(userId: string, onBody: (body: string) => void) {
    this.userId = userId;
    this.onBody = onBody;
  }
  disconnect() {
    this.disconnects++;
  }
}

/**
 * A fixed clock makes the id of a frame without one predictable: the expected id is this instant's
 * milliseconds as text.
 */
const NOW = new Date(1_766_000_000_000);

/**
 * Wires the real provider and state to the fakes and returns them once the first load has settled.
 * Passing undefined as the user would bring back the default '7', so a test without a user has to
 * pass ''.
 */
async function opened(inbox: NotificationModel[], userId: string | undefined = '7') {
  const service = new FakeInboxService();
  service.list = inbox;
  const provider = new NotificationProvider(service);
  const channel = new FakeChannel();
  const state = new NotificationsState({ notifications: provider, channel, userId: () => userId, now: () => NOW });
  state.start();
  // start() does not return the load's promise, so two microtask turns are given for the list to
  // reach the provider before a test reads it.
  await Promise.resolve();
  await Promise.resolve();
  return { service, provider, channel, state };
}

describe('NotificationsState', () => {
  it('loads the inbox and connects for the signed-in user; without one it only loads', async () => {
    const { service, channel, state } = await opened([entry('1')]);
    expect(service.calls).toEqual(['get']);
    expect(channel.userId).toBe('7');
    expect(state.merged.map((e) => e.id)).toEqual(['1']);
    const anonymous = await opened([], '');
    expect(anonymous.channel.userId).toBeUndefined();
    expect(anonymous.service.calls).toEqual(['get']);
  });

  it('puts real-time alerts first, hides a server entry with the same id, and drops bad frames', async () => {
    const { channel, state } = await opened([entry('10', { title: 'server' }), entry('11')]);
    let notified = 0;
    state.addListener(() => notified++);
    // The numeric id 10 has to match the server's '10' for the real-time copy to hide it. The SOS
    // frame arrives second and goes in front. The last two frames add nothing and notify nobody,
    // hence 2 notifications, and three unread alerts remain: SOS, SPEED and entry 11.
    channel.onBody!('{"id":10,"alertType":"SPEED","message":"Van 1 at 120"}');
    channel.onBody!('{"alertType":"SOS"}');
    channel.onBody!('[1]');
    channel.onBody!('not json');
    expect(notified).toBe(2);
    expect(state.merged.map((e) => [e.id, e.title])).toEqual([
      [String(NOW.getTime()), 'SOS'],
      ['10', 'SPEED'],
      ['11', 'Entry 11'],
    ]);
    expect(state.unread.ALERT).toBe(3);
  });

  it('filters by tab and search; another tab clears the search', async () => {
    const { state } = await opened([
      entry('1', { type: 'TRIP', title: 'Trip completed' }),
      entry('2', { message: 'Overspeed on Van 1' }),
    ]);
    // Entry 2 matches through its message, "Overspeed", not its title. The TRIP tab then clears
    // the search and shows entry 1, and the same search within that tab leaves nothing.
    state.setSearch('speed');
    expect(state.filtered.map((e) => e.id)).toEqual(['2']);
    state.selectCategory('TRIP');
    expect(state.search).toBe('');
    expect(state.filtered.map((e) => e.id)).toEqual(['1']);
    state.setSearch('speed');
    expect(state.body).toBe('empty');
  });

  it('a swipe marks read on the server and drops the real-time entry; the server entry comes back read', async () => {
    const { service, provider, channel, state } = await opened([entry('10')]);
    channel.onBody!('{"id":10,"alertType":"SPEED"}');
    // The first merged entry is the real-time copy. It leaves the list at once, while the server
    // call is not awaited, so the provider's entry is checked only after two more turns.
    state.swipeRead(state.merged[0]!);
    expect(state.realtime).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(service.calls).toEqual(['get', 'read 10']);
    expect(provider.notifications[0]!.read).toBe(true);
    expect(state.merged.map((e) => [e.id, e.read])).toEqual([['10', true]]);
  });

  it('the detail marks an unread entry read and answers it as it was; a read one is not sent again', async () => {
    const { service, channel, state } = await opened([entry('3', { read: true })]);
    channel.onBody!('{"id":5,"alertType":"SOS"}');
    // The state stores a copy marked read and returns the entry it was handed, so the shown one
    // stays unread while the stored one is read.
    const shown = state.openDetail(state.merged[0]!);
    expect(shown.read).toBe(false);
    expect(state.realtime[0]!.read).toBe(true);
    state.openDetail(state.merged[1]!);
    await Promise.resolve();
    expect(service.calls).toEqual(['get', 'read 5']);
  });

  it.each([
    [false, true],
    [true, false],
  ])('mark all (refused: %s) marks the real-time entries read whatever the answer', async (refuse, result) => {
    const { service, provider, channel, state } = await opened([entry('1'), entry('2')]);
    channel.onBody!('{"id":9,"alertType":"SOS"}');
    service.refuse = refuse;
    expect(await state.markAllRead()).toBe(result);
    expect(state.realtime.every((e) => e.read)).toBe(true);
    expect(provider.notifications.every((e) => e.read)).toBe(!refuse);
    // Three entries are merged: 1, 2 and 9. Entry 9 is read either way, so a refusal leaves 2
    // unread and a success 0.
    expect(state.unread.ALL).toBe(refuse ? 2 : 0);
  });

  it('closing disconnects, forgets the real-time entries and ignores what arrives late', async () => {
    const { service, channel, state } = await opened([]);
    channel.onBody!('{"id":1,"alertType":"SOS"}');
    // The request is under way before dispose, so it is logged, but its answer finds the screen
    // closed and resolves to undefined.
    const pending = state.markAllRead();
    state.dispose();
    expect(channel.disconnects).toBe(1);
    expect(await pending).toBeUndefined();
    channel.onBody!('{"id":2,"alertType":"SOS"}');
    expect(state.realtime).toEqual([]);
    expect(service.calls).toEqual(['get', 'read-all']);
  });
});
