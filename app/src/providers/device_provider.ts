import type { JsonObject } from '../core/json_reader';
import { type Device, DeviceStats } from '../models/device';
import type { DeviceService } from '../services/api/device_service';
import { LoadingNotifier } from './loading_notifier';

/** The account's devices and the one being looked at, shared by every screen. */
export class DeviceProvider extends LoadingNotifier {
  private readonly _service: DeviceService;
  private readonly _clearPhoneIdentity: () => Promise<void>;
  /**
   * Replaced by a new array on each change, never edited in place, so a reference taken earlier
   * keeps its contents.
   */
  devices: readonly Device[] = [];
  selectedDevice: Device | undefined;

  /**
   * `clearPhoneIdentity` forgets the phone's stored registration; it runs after every
   * delete, since the deleted device may have been the phone itself.
   */
  constructor(service: DeviceService, clearPhoneIdentity: () => Promise<void>) {
    super();
    this._service = service;
    this._clearPhoneIdentity = clearPhoneIdentity;
  }

  /**
   * Computed from the current list on each read, so the counts need no updating when the list
   * changes.
   */
  get stats(): DeviceStats {
    return DeviceStats.from(this.devices);
  }

  get totalDevices(): number {
    return this.stats.total;
  }

  get activeDevices(): number {
    return this.stats.active;
  }

  async loadDevices(): Promise<void> {
    await this._replace(
      'devices',
      () => this._service.getDevices(),
      (list) => {
        this.devices = list;
      },
    );
  }

  async loadDevice(id: string): Promise<void> {
    await this._run(async () => {
      this.selectedDevice = await this._service.getDevice(id);
    });
  }

  createDevice(imei: string, name: string, simNumber: string | undefined, deviceType: string): Promise<boolean> {
    return this._run(async () => {
      const created = await this._service.createDevice(deviceType, imei, name, simNumber);
      // Reads the list after the await, so a change made while the request was running is kept.
      this.devices = [...this.devices, created];
    });
  }

  updateDevice(id: string, changes: JsonObject): Promise<boolean> {
    return this._run(async () => {
      const updated = await this._service.updateDevice(id, changes);
      const index = this.devices.findIndex((d) => d.id === id);
      // Only the first entry with the id is swapped; with none, index is -1 and the list stays the
      // same array.
      if (index >= 0) this.devices = this.devices.map((d, i) => (i === index ? updated : d));
      if (this.selectedDevice?.id === id) this.selectedDevice = updated;
    });
  }

  deleteDevice(id: string): Promise<boolean> {
    return this._run(async () => {
      await this._service.deleteDevice(id);
      // Removes each entry with the id, duplicates included, unlike an update.
      this.devices = this.devices.filter((d) => d.id !== id);
      if (this.selectedDevice?.id === id) this.selectedDevice = undefined;
      // The server has deleted the device already; a failure here still fails the operation.
      await this._clearPhoneIdentity();
    });
  }

  /**
   * A purely local change, so it notifies by itself and leaves the busy flag and error alone.
   */
  selectDevice(device: Device): void {
    this.selectedDevice = device;
    this.notifyListeners();
  }
}
