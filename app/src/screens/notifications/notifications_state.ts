// The inbox screen's state: the selected tab, the search text, and the real-time
// entries that arrived on the screen's own connection while it is open. The
// server's entries stay in NotificationProvider; the list shown merges both.
import { debugLog, errorText } from '../../core/debug_log';
import { type ScreenBody, ScreenState } from '../../core/screen_state';
import type { NotificationCategoryCode, NotificationModel } from '../../models/notification_model';
import type { NotificationProvider } from '../../providers/notification_provider';
import { INBOX_LOG, type InboxWebSocketService } from '../../services/live/inbox_websocket_service';
import { applyFilters, entryFromAlertMessage, inboxBody, mergeEntries, unreadByCategory } from './notifications_logic';

export interface NotificationsStateDeps {
  notifications: Pick<
    NotificationProvider,
    'notifications' | 'isLoading' | 'error' | 'loadNotifications' | 'markAsRead' | 'markAllRead'
  >;
  channel: Pick<InboxWebSocketService, 'connect' | 'disconnect'>;
  /** the signed-in user's id, when there is one */
  userId: () => string | undefined;
  now?: () => Date;
}

export class NotificationsState extends ScreenState {
  category: NotificationCategoryCode = 'ALL';
  search = '';
  /** Newest first; only while the screen is open. */
  realtime: readonly NotificationModel[] = [];
  private readonly _deps: NotificationsStateDeps;
  private _started = false;

  constructor(deps: NotificationsStateDeps) {
    super();
    this._deps = deps;
  }

  /** Loads the inbox (not waited for) and opens the screen's connection for the signed-in user. */
  start(): void {
    if (this._started || !this.shown) return;
    this._started = true;
    void this._deps.notifications.loadNotifications();
    this._connectWebSocket();
  }

  private _connectWebSocket(): void {
    const userId = this._deps.userId();
    if (!userId) return;
    this._deps.channel.connect(userId, (body) => this._handleAlertFrame(body));
  }

  private _handleAlertFrame(body: string): void {
    let entry: NotificationModel;
    try {
      entry = entryFromAlertMessage(body, this._deps.now?.() ?? new Date());
    } catch (e) {
      debugLog(`${INBOX_LOG}Parse error: ${errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    this.realtime = [entry, ...this.realtime];
    this.notifyListeners();
  }

  /** The real-time entries, then the server's, each id once. */
  get merged(): NotificationModel[] {
    return mergeEntries(this.realtime, this._deps.notifications.notifications);
  }

  get filtered(): NotificationModel[] {
    return applyFilters(this.merged, this.category, this.search);
  }

  get unread(): Record<NotificationCategoryCode, number> {
    return unreadByCategory(this.merged);
  }

  get body(): ScreenBody {
    const p = this._deps.notifications;
    const merged = this.merged;
    return inboxBody({
      isLoading: p.isLoading,
      error: p.error,
      inboxCount: p.notifications.length,
      realtimeCount: this.realtime.length,
      mergedCount: merged.length,
      filteredCount: applyFilters(merged, this.category, this.search).length,
    });
  }

  /** Another tab starts with an empty search. */
  selectCategory(code: NotificationCategoryCode): void {
    this.category = code;
    this.search = '';
    this.notifyListeners();
  }

  setSearch(text: string): void {
    if (text === this.search) return;
    this.search = text;
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    return this._deps.notifications.loadNotifications();
  }

  /** A completed swipe: marked read on the server, gone from the real-time list. */
  swipeRead(entry: NotificationModel): void {
    void this._deps.notifications.markAsRead(entry.id);
    const kept = this.realtime.filter((n) => n.id !== entry.id);
    if (kept.length === this.realtime.length) return;
    this.realtime = kept;
    this.notifyListeners();
  }

  /** Opening the detail marks an unread entry read; the sheet shows it as it was. */
  openDetail(entry: NotificationModel): NotificationModel {
    if (!entry.read) {
      void this._deps.notifications.markAsRead(entry.id);
      const index = this.realtime.findIndex((n) => n.id === entry.id);
      if (index >= 0) {
        const read = this.realtime[index]!.markedRead();
        this.realtime = this.realtime.map((n, i) => (i === index ? read : n));
        this.notifyListeners();
      }
    }
    return entry;
  }

  /** Marks everything read; the real-time entries are marked whatever the server said. Undefined once closed. */
  async markAllRead(): Promise<boolean | undefined> {
    const ok = await this._deps.notifications.markAllRead();
    if (!this.shown) return undefined;
    this.realtime = this.realtime.map((n) => n.markedRead());
    this.notifyListeners();
    return ok;
  }

  override dispose(): void {
    super.dispose();
    this.realtime = [];
    this._deps.channel.disconnect();
  }
}
