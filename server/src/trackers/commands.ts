// Commands for hardware trackers (engine stop and resume), queued per device and
// sent while the tracker is connected: QUEUED until a connection of the device
// takes it, SENT once written to it, ANSWERED when the tracker answers, EXPIRED
// when its time runs out first. Every command is logged with the user who sent it.
// With several processes, the one holding the tracker's connection is told of a
// command queued on another over the bus; taking a command to send is a claim in
// the database (markSent), so it goes out once.
import type { FastifyBaseLogger } from 'fastify';
import type { CommandRow, CommandType } from '../db/commands_repo.js';
import { acceptsCommands, type DeviceRow } from '../db/devices_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { MessageBus } from '../stomp/bus.js';
import type { Protocol } from './tracker_ingest.js';

/** The bus destination that tells every process a device has a command queued; the body is the device's id. */
export const COMMAND_QUEUED = '/commands/queued';

/** The text each protocol's trackers take for each command (digital output 1 and the relay drive the engine cut-off). */
const PAYLOADS: Record<Exclude<Protocol, 'OSMAND'>, Record<CommandType, string>> = {
  TELTONIKA: { ENGINE_STOP: 'setdigout 1', ENGINE_RESUME: 'setdigout 0' },
  GT06: { ENGINE_STOP: 'RELAY,1#', ENGINE_RESUME: 'RELAY,0#' },
};

export const CANNOT_TAKE_COMMANDS = 'This device cannot take commands.';

/** A connected tracker's way to take a command. */
export interface CommandChannel {
  protocol: Exclude<Protocol, 'OSMAND'>;
  send(commandId: number, payload: string): void;
}

export interface CommandCenter {
  queue(userId: number, device: DeviceRow, type: CommandType): Promise<CommandRow | undefined>;
  /**
   * A tracker connected: it takes later commands as they come from now on, and its queued
   * ones go out before this settles. Answers the detach.
   */
  attach(deviceId: number, channel: CommandChannel): Promise<() => void>;
  /** The tracker's answer to `commandId`, or to its oldest unanswered command when its protocol carries no id. */
  answered(deviceId: number, commandId: number | null, answer: string): Promise<void>;
  expire(now?: number): Promise<void>;
  close(): void;
}

export interface CommandCenterDeps {
  repos: Pick<Repositories, 'commands'>;
  log: FastifyBaseLogger;
  timeoutMs: number;
  now?: () => number;
  /** reaches the process holding a tracker's connection when it is not this one */
  bus?: MessageBus;
}

export function createCommandCenter({ repos, log, timeoutMs, now = Date.now, bus }: CommandCenterDeps): CommandCenter {
  const channels = new Map<number, CommandChannel>();
  /** sent and not answered yet, per device, oldest first */
  const unanswered = new Map<number, number[]>();

  async function send(deviceId: number, channel: CommandChannel): Promise<void> {
    for (const c of await repos.commands.queued(deviceId)) {
      const payload = PAYLOADS[channel.protocol][c.command_type];
      // Claimed by one sender only: an attach and a queue running at once send it once.
      if (!(await repos.commands.markSent(c.id, payload, now()))) continue;
      const list = unanswered.get(deviceId) ?? [];
      list.push(c.id);
      unanswered.set(deviceId, list);
      try {
        channel.send(c.id, payload);
        log.info({ commandId: c.id, deviceId, userId: c.user_id, payload }, 'tracker command sent');
      } catch (e) {
        await repos.commands.settle(c.id, 'FAILED', null, now());
        log.warn({ err: e, commandId: c.id, deviceId }, 'tracker command could not be sent');
      }
    }
  }

  const timer = setInterval(
    () => center.expire().catch((e) => log.error({ err: e }, 'tracker commands could not be expired')),
    Math.min(10_000, Math.max(1000, timeoutMs / 4)),
  );
  timer.unref();
  const stopListening = bus?.subscribe((destination, body) => {
    if (destination !== COMMAND_QUEUED) return;
    const deviceId = Number(body);
    const channel = channels.get(deviceId);
    if (channel) {
      send(deviceId, channel).catch((e: unknown) =>
        log.error({ err: e, deviceId }, 'tracker commands could not be sent'),
      );
    }
  });

  const center: CommandCenter = {
    async queue(userId, device, type) {
      if (!acceptsCommands(device)) return undefined;
      const t = now();
      const row = await repos.commands.insert(device.id, userId, type, t, t + timeoutMs);
      log.info({ commandId: row.id, deviceId: device.id, userId, type }, 'tracker command queued');
      const channel = channels.get(device.id);
      if (channel) await send(device.id, channel);
      else bus?.publish(COMMAND_QUEUED, String(device.id), userId);
      return repos.commands.find(row.id);
    },

    async attach(deviceId, channel) {
      channels.set(deviceId, channel);
      const detach = () => {
        if (channels.get(deviceId) === channel) channels.delete(deviceId);
      };
      try {
        await send(deviceId, channel);
      } catch (e) {
        detach();
        throw e;
      }
      return detach;
    },

    async answered(deviceId, commandId, answer) {
      const list = unanswered.get(deviceId) ?? [];
      const id = commandId ?? list[0];
      if (id === undefined) return;
      const row = await repos.commands.find(id);
      // An answer naming another device's command is not this device's to give.
      if (!row || row.device_id !== deviceId) return;
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
      if (await repos.commands.settle(id, 'ANSWERED', answer.slice(0, 500), now())) {
        log.info({ commandId: id, deviceId }, 'tracker command answered');
      }
    },

    async expire(t = now()) {
      for (const row of await repos.commands.expire(t)) {
        const list = unanswered.get(row.device_id);
        if (list?.includes(row.id)) list.splice(list.indexOf(row.id), 1);
        log.info({ commandId: row.id, deviceId: row.device_id }, 'tracker command expired');
      }
    },

    close() {
      clearInterval(timer);
      stopListening?.();
    },
  };
  return center;
}
