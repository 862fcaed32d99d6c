// The device detail's tracker part: the tracker's details (readings, last message,
// setup) and the engine command last sent from this screen, followed until it
// settles. The command service comes in through the constructor, so it runs in
// Node against a fake.

import { ScreenState } from '../../core/screen_state';
import type { DeviceCommand } from '../../models/device_command';
import type { TrackerInfo } from '../../models/tracker_info';
import type { EngineCommand } from '../../services/api/device_command_service';

/** How often a command not settled yet is read again. */
export const COMMAND_POLL_MS = 2000;

export interface EngineCommandDeps {
  service: {
    getTrackerInfo(deviceId: string): Promise<TrackerInfo>;
    sendCommand(deviceId: string, type: EngineCommand): Promise<DeviceCommand>;
    getCommand(deviceId: string, commandId: string): Promise<DeviceCommand>;
  };
  errorText: (e: unknown) => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type SendResult = { ok: true; command: DeviceCommand } | { ok: false; message: string };

export class EngineCommandState extends ScreenState {
  info: TrackerInfo | undefined;
  command: DeviceCommand | undefined;
  sending = false;
  private _timer: unknown;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;

  constructor(
    private readonly _deviceId: string,
    private readonly _deps: EngineCommandDeps,
  ) {
    super();
    this._setTimer = _deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimer = _deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Reads the tracker's details; a failure leaves them unknown (the screen then offers no command). */
  async load(): Promise<void> {
    try {
      const info = await this._deps.service.getTrackerInfo(this._deviceId);
      if (!this.shown) return;
      this.info = info;
      this.notifyListeners();
    } catch {
      // The device's own card still shows; the tracker part waits for the next load.
    }
  }

  /** Sends a command; the result says whether the server accepted it. */
  async send(type: EngineCommand): Promise<SendResult> {
    if (this.sending) return { ok: false, message: 'A command is being sent.' };
    this.sending = true;
    this.notifyListeners();
    try {
      const command = await this._deps.service.sendCommand(this._deviceId, type);
      if (!this.shown) return { ok: true, command };
      this.command = command;
      this._follow();
      return { ok: true, command };
    } catch (e) {
      return { ok: false, message: this._deps.errorText(e) };
    } finally {
      this.sending = false;
      if (this.shown) this.notifyListeners();
    }
  }

  private _follow(): void {
    if (this._timer !== undefined) this._clearTimer(this._timer);
    this._timer = undefined;
    const command = this.command;
    if (!command || command.isSettled || !this.shown) return;
    this._timer = this._setTimer(async () => {
      this._timer = undefined;
      try {
        const next = await this._deps.service.getCommand(this._deviceId, command.id);
        if (!this.shown || this.command?.id !== command.id) return;
        this.command = next;
        this.notifyListeners();
      } catch {
        // Read again at the next turn.
      }
      this._follow();
    }, COMMAND_POLL_MS);
  }

  dispose(): void {
    if (this._timer !== undefined) this._clearTimer(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}
