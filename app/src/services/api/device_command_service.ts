// A hardware tracker's extra details and its engine commands. Failures are not
// caught here: they reach the caller.
import { ApiConfig } from '../../config/api_config';
import { DeviceCommand } from '../../models/device_command';
import { TrackerInfo } from '../../models/tracker_info';
import { type ApiService, recordObject } from './api_service';

export type EngineCommand = 'ENGINE_STOP' | 'ENGINE_RESUME';

const devicePath = (id: string) => ApiConfig.device(encodeURIComponent(id));

export class DeviceCommandService {
  constructor(private readonly api: ApiService) {}

  async getTrackerInfo(deviceId: string): Promise<TrackerInfo> {
    return TrackerInfo.fromJson(recordObject(await this.api.get(devicePath(deviceId))));
  }

  async sendCommand(deviceId: string, type: EngineCommand): Promise<DeviceCommand> {
    const response = await this.api.post(`${devicePath(deviceId)}/commands`, { data: { type } });
    return DeviceCommand.fromJson(recordObject(response));
  }

  async getCommand(deviceId: string, commandId: string): Promise<DeviceCommand> {
    const response = await this.api.get(`${devicePath(deviceId)}/commands/${encodeURIComponent(commandId)}`);
    return DeviceCommand.fromJson(recordObject(response));
  }
}
