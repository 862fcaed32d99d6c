// The device endpoints. Failures are not caught here: they reach the caller.
import { ApiConfig } from '../../config/api_config';
import { type JsonObject, readObjectsInSlices } from '../../core/json_reader';
import { Device } from '../../models/device';
import { ApiService, recordObject } from './api_service';

/** Extra descriptions a device may be registered with (the phone sends them all). */
export interface DeviceDescription {
  model?: string;
  manufacturer?: string;
  phoneNumber?: string;
  firmwareVersion?: string;
  deviceFingerprint?: string;
}

/** A device's path: the id is encoded so that no id text can reach another endpoint. */
function devicePath(id: string): string {
  return ApiConfig.device(encodeURIComponent(id));
}

export class DeviceService {
  constructor(private readonly api: ApiService) {}

  async getDevices(): Promise<Device[]> {
    const response = await this.api.get('/devices');
    // A fleet may hold thousands of devices.
    return readObjectsInSlices(ApiService.extractList(response), Device.fromJson);
  }

  async getDevice(id: string): Promise<Device> {
    return Device.fromJson(recordObject(await this.api.get(devicePath(id))));
  }

  async createDevice(
    deviceType: string,
    imei: string,
    name: string,
    simNumber?: string,
    description: DeviceDescription = {},
  ): Promise<Device> {
    // Key order is part of the request's contract; empty values are left out.
    const body: Record<string, string> = { imei, deviceType };
    const optional: Array<[string, string | undefined]> = [
      ['name', name],
      ['model', description.model],
      ['manufacturer', description.manufacturer],
      ['simNumber', simNumber],
      ['phoneNumber', description.phoneNumber],
      ['firmwareVersion', description.firmwareVersion],
      ['deviceFingerprint', description.deviceFingerprint],
    ];
    for (const [key, value] of optional) if (value !== undefined && value !== '') body[key] = value;
    const device = Device.fromJson(recordObject(await this.api.post('/devices', { data: body })));
    // A server that stores no name answers without one: keep the name the user gave.
    return device.name !== '' ? device : device.withName(name);
  }

  async updateDevice(id: string, changes: JsonObject): Promise<Device> {
    return Device.fromJson(recordObject(await this.api.put(devicePath(id), { data: changes })));
  }

  async deleteDevice(id: string): Promise<void> {
    await this.api.delete(devicePath(id));
  }
}
