// Where every decoded tracker record enters: it names its device by the tracker's
// IMEI, is checked, and goes through the same ingest as a phone's upload (trips,
// alerts, geofences, the live topic, the history), with the tracker's own fix time.
//
// - Only a hardware tracker's record is taken: a phone's IMEI names no tracker. An
//   unknown IMEI is refused and logged once an hour per IMEI, so a tracker that
//   retries every few seconds does not flood the log.
// - A record timed before 2000 or more than a few minutes ahead of the server, out
//   of range, or without a GPS fix (invalid flag, or the 0,0 of no fix) is refused
//   but counts as taken: the tracker is told so, or it would send it for ever.
// - A batch is taken in fix-time order, so a tracker that sends its buffer newest
//   first still builds its trips in the order it drove them. A record the device
//   holds already (a batch sent again because its answer was lost) is skipped.
import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRow } from '../db/devices_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { AlertCenter } from '../engine/alert_center.js';
import type { PositionIngest } from '../engine/ingest.js';
import { applyReported } from './readings.js';
import type { TrackerRecord, TrackerStatus } from './record.js';

/** How far ahead of the server's clock a fix may be (trackers' clocks drift a little). */
export const MAX_AHEAD_MS = 5 * 60_000;
/** No tracker reports from before this; a fix this old is a clock that was never set. */
export const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);
export const UNKNOWN_IMEI_LOG_EVERY_MS = 3600_000;

export type Protocol = 'OSMAND' | 'TELTONIKA' | 'GT06';

export type RecordOutcome = 'stored' | 'duplicate' | 'refused';

/** Why a record is no position, or undefined when it is one. */
export function refusalOf(r: TrackerRecord, now: number): string | undefined {
  if (!Number.isFinite(r.fixTime) || r.fixTime < EARLIEST_FIX_MS) return 'timed before 2000';
  if (r.fixTime > now + MAX_AHEAD_MS) return 'timed in the future';
  if (!Number.isFinite(r.latitude) || !Number.isFinite(r.longitude)) return 'no coordinates';
  if (Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) return 'coordinates out of range';
  if (!r.valid) return 'no GPS fix';
  if (r.latitude === 0 && r.longitude === 0) return 'no GPS fix';
  return undefined;
}

export interface TrackerIngestDeps {
  repos: Pick<Repositories, 'devices' | 'users' | 'transaction'>;
  ingest: Pick<PositionIngest, 'submit'>;
  alerts: AlertCenter;
  log: FastifyBaseLogger;
  now?: () => number;
}

export interface TrackerIngest {
  /** The tracker reporting under this IMEI, or undefined (refused, logged once an hour). */
  device(imei: string, protocol: Protocol, remote: string | undefined): Promise<DeviceRow | undefined>;
  /** Takes a batch; answers each record's outcome in the order given, once stored. */
  records(device: DeviceRow, protocol: Protocol, records: readonly TrackerRecord[]): Promise<RecordOutcome[]>;
  /** A message without a position (heartbeat, status): the device is alive, and its readings. */
  status(device: DeviceRow, protocol: Protocol, status: TrackerStatus | null): Promise<void>;
}

const round = (n: number | null, digits: number) => (n === null ? null : Number(n.toFixed(digits)));

export function createTrackerIngest(deps: TrackerIngestDeps): TrackerIngest {
  const { repos, ingest, alerts, log, now = Date.now } = deps;
  const unknownLoggedAt = new Map<string, number>();

  function logUnknown(imei: string, protocol: Protocol, remote: string | undefined): void {
    const t = now();
    const last = unknownLoggedAt.get(imei);
    if (last !== undefined && t - last < UNKNOWN_IMEI_LOG_EVERY_MS) return;
    // Bounded: IMEIs heard more than an hour ago are forgotten first.
    if (unknownLoggedAt.size >= 10_000) {
      for (const [k, at] of unknownLoggedAt) if (t - at >= UNKNOWN_IMEI_LOG_EVERY_MS) unknownLoggedAt.delete(k);
      if (unknownLoggedAt.size >= 10_000) unknownLoggedAt.clear();
    }
    unknownLoggedAt.set(imei, t);
    // The IMEI is shown only as digits (a stranger's bytes never reach the log as they came).
    log.warn(
      { imei: imei.replace(/[^0-9]/g, '').slice(0, 20), protocol, remote },
      'tracker with an unknown IMEI refused',
    );
  }

  function touch(devices: Repositories['devices'], device: DeviceRow, protocol: Protocol): Promise<void> {
    return devices.touchMessage(device.id, now(), protocol);
  }

  return {
    async device(imei, protocol, remote) {
      const device = /^\d{1,20}$/.test(imei) ? await repos.devices.findTracker(imei) : undefined;
      if (!device || !(await repos.users.isActive(device.user_id))) {
        logUnknown(imei, protocol, remote);
        return undefined;
      }
      return device;
    },

    async records(device, protocol, records) {
      const t = now();
      const order = records.map((_, i) => i).sort((a, b) => records[a].fixTime - records[b].fixTime);
      const outcomes: RecordOutcome[] = new Array(records.length).fill('refused');
      const pending: Promise<void>[] = [];
      let noted: number | undefined;
      for (const i of order) {
        const r = records[i];
        if (refusalOf(r, t)) continue;
        const submitted = ingest.submit(
          device.user_id,
          {
            deviceId: device.id,
            latitude: r.latitude,
            longitude: r.longitude,
            speed: r.speed === null ? undefined : round(r.speed, 1)!,
            heading: r.heading === null || r.heading > 360 ? undefined : r.heading,
            altitude: r.altitude ?? undefined,
            batteryLevel: r.batteryLevel ?? undefined,
            timestamp: r.fixTime,
          },
          {
            dedupe: true,
            readings: {
              ignition: r.ignition,
              externalVoltage: round(r.externalVoltage, 3),
              batteryVoltage: round(r.batteryVoltage, 3),
              odometer: r.odometer,
              alarm: r.alarm,
              // the message is noted once, with the batch's first fix
              protocol: noted === undefined ? protocol : undefined,
            },
          },
        );
        noted ??= i;
        pending.push(
          submitted.then((result) => {
            outcomes[i] = result.ok ? 'stored' : result.reason === 'duplicate' ? 'duplicate' : 'refused';
          }),
        );
      }
      await Promise.all(pending);
      // The fix that was to note the message did not store (a repeat): noted on its own.
      if (noted === undefined || outcomes[noted] !== 'stored') await touch(repos.devices, device, protocol);
      return outcomes;
    },

    async status(device, protocol, status) {
      const raised = await repos.transaction(async (tx) => {
        await touch(tx.devices, device, protocol);
        if (!status) return [];
        return applyReported(
          { tx, alerts },
          {
            userId: device.user_id,
            device,
            at: now(),
            readings: { ...status, odometer: null },
          },
        );
      });
      for (const r of raised) alerts.announce(r);
    },
  };
}
