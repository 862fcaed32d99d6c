import type { NotificationModel } from '../models/notification_model';
import type { NotificationApiService } from '../services/api/notification_service';
import { LoadingNotifier } from './loading_notifier';

/**
 * The user's inbox, shared by the home screen, the dashboard and the inbox screen.
 * Marks go to the server first: the list changes only once the server agreed, so
 * an entry never shows as read when the server still holds it unread.
 */
export class NotificationProvider extends LoadingNotifier {
  private readonly _service: Pick<NotificationApiService, 'getNotifications' | 'markRead' | 'markAllRead'>;
  /** In the server's order. */
  notifications: readonly NotificationModel[] = [];

  constructor(service: Pick<NotificationApiService, 'getNotifications' | 'markRead' | 'markAllRead'>) {
    super();
    this._service = service;
  }

  get unreadCount(): number {
    let n = 0;
    for (const e of this.notifications) if (!e.read) n++;
    return n;
  }

  async loadNotifications(): Promise<void> {
    await this._replace(
      'notifications',
      () => this._service.getNotifications(),
      (list) => {
        this.notifications = list;
      },
    );
  }

  /** Also for an id the list does not hold: the server is asked all the same. */
  markAsRead(id: string): Promise<boolean> {
    return this._quiet(async () => {
      await this._service.markRead(id);
      const index = this.notifications.findIndex((n) => n.id === id);
      if (index >= 0) {
        const read = this.notifications[index]!.markedRead();
        this.notifications = this.notifications.map((n, i) => (i === index ? read : n));
      }
      this.notifyListeners();
    });
  }

  markAllRead(): Promise<boolean> {
    return this._quiet(async () => {
      await this._service.markAllRead();
      this.notifications = this.notifications.map((n) => n.markedRead());
      this.notifyListeners();
    });
  }
}
