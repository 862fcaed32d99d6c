// The maintenance endpoints. Failures are not caught here: they reach the caller.
import { isJsonObject, readInt, readObjects } from '../../core/json_reader';
import { MaintenanceReminder } from '../../models/maintenance_reminder';
import { ApiService } from './api_service';

const seg = (id: string) => encodeURIComponent(id);

export class MaintenanceService {
  constructor(private readonly api: ApiService) {}

  /** Every vehicle's reminders, most urgent first. */
  async getFleetReminders(): Promise<MaintenanceReminder[]> {
    return readObjects(ApiService.extractList(await this.api.get('/maintenance')), MaintenanceReminder.fromJson);
  }

  /** One vehicle's reminders, in the order they were made. */
  async getDeviceReminders(deviceId: string): Promise<MaintenanceReminder[]> {
    const response = await this.api.get(`/devices/${seg(deviceId)}/maintenance`);
    return readObjects(ApiService.extractList(response), MaintenanceReminder.fromJson);
  }

  /** How many reminders are overdue and how many due soon, across the fleet. */
  async getCounts(): Promise<{ overdue: number; dueSoon: number }> {
    const data = ApiService.extractData(await this.api.get('/maintenance/counts'));
    if (!isJsonObject(data)) return { overdue: 0, dueSoon: 0 };
    return { overdue: readInt(data, ['overdue']) ?? 0, dueSoon: readInt(data, ['dueSoon']) ?? 0 };
  }

  async createReminder(deviceId: string, body: Record<string, unknown>): Promise<void> {
    await this.api.post(`/devices/${seg(deviceId)}/maintenance`, { data: body });
  }

  /** Records a service done now at the vehicle's reading, which starts the next period. */
  async markDone(id: string): Promise<void> {
    await this.api.post(`/maintenance/${seg(id)}/done`, { data: {} });
  }
}
