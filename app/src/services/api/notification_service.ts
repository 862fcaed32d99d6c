// The inbox endpoints. Stateless: failures are not caught here, they reach the caller.
import { readObjects } from '../../core/json_reader';
import { NotificationModel } from '../../models/notification_model';
import { ApiService } from './api_service';

/** Ids go into the path encoded, so that no id text can reach another endpoint. */
const seg = (id: string) => encodeURIComponent(id);

export class NotificationApiService {
  constructor(private readonly api: ApiService) {}

  /** The inbox in the server's order; elements that are not objects are skipped. */
  async getNotifications(): Promise<NotificationModel[]> {
    const response = await this.api.get('/notifications');
    return readObjects(ApiService.extractList(response), NotificationModel.fromJson);
  }

  async markRead(id: string): Promise<void> {
    await this.api.put(`/notifications/${seg(id)}/read`);
  }

  async markAllRead(): Promise<void> {
    await this.api.put('/notifications/read-all');
  }
}
