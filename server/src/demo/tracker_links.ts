// Demo vehicles that report as hardware trackers do, over the loopback to the
// server's own listeners: Teltonika (Codec 8E, with the ignition, the external
// voltage and the odometer), GT06 (locations with the ignition, heartbeats) and
// OsmAnd (one HTTP request per fix). A link connects once the listeners are up,
// reconnects when its connection drops, and answers engine commands as a tracker
// would. One that "loses coverage" keeps its fixes for a few minutes and sends them
// as one late batch, as trackers do out of the network's reach.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Report } from '../simulator/fleet_simulator.js';
import {
  encodeCommandAnswer,
  encodeLocation,
  encodeLogin,
  encodeStatus,
  decodePacket as gt06Packet,
  PROTOCOL,
} from '../trackers/gt06/codec.js';
import {
  CODEC_8E,
  COMMAND_TYPE,
  decodePacket,
  encodeAvl,
  encodeCodec12,
  encodeImei,
  IO,
} from '../trackers/teltonika/codec.js';
import type { Protocol } from '../trackers/tracker_ingest.js';

/** A vehicle out of coverage for this many reports in every cycle of COVERAGE_CYCLE. */
export const NO_COVERAGE_REPORTS = 36;
export const COVERAGE_CYCLE_REPORTS = 240;
/** Standing still this many reports, the driver turns the engine off. */
const ENGINE_OFF_AFTER = 6;
const RECONNECT_MS = 5000;

export interface LinkOptions {
  loseCoverage?: boolean;
}

interface Buffered {
  report: Report;
  ignition: boolean;
  odometer: number;
}

/** What every link does: the ignition and odometer of its vehicle, and the buffer while out of coverage. */
abstract class Link {
  private still = 0;
  private odometer = 0;
  private last: Report | undefined;
  private reports = 0;
  protected pending: Buffered[] = [];
  closed = false;

  constructor(
    protected readonly app: FastifyInstance,
    readonly imei: string,
    private readonly options: LinkOptions,
  ) {}

  report(r: Report): void {
    if (this.last) {
      const dLat = (r.latitude - this.last.latitude) * 111_320;
      const dLon = (r.longitude - this.last.longitude) * 111_320 * Math.cos((r.latitude * Math.PI) / 180);
      this.odometer += Math.hypot(dLat, dLon);
    }
    this.last = r;
    this.still = r.speed > 0 ? 0 : this.still + 1;
    this.pending.push({ report: r, ignition: this.still < ENGINE_OFF_AFTER, odometer: Math.round(this.odometer) });
    const phase = this.reports++ % COVERAGE_CYCLE_REPORTS;
    const covered = !this.options.loseCoverage || phase < COVERAGE_CYCLE_REPORTS - NO_COVERAGE_REPORTS;
    // A tracker keeps a bounded buffer; the oldest fixes go first.
    if (this.pending.length > 500) this.pending.splice(0, this.pending.length - 500);
    if (covered) this.flush();
  }

  protected abstract flush(): void;

  close(): void {
    this.closed = true;
  }
}

/** A TCP link: connects when its listener is up, and again after a drop. */
abstract class TcpLink extends Link {
  protected socket: Socket | undefined;
  protected ready = false;
  protected inbox = Buffer.alloc(0);
  private retry: NodeJS.Timeout | undefined;

  protected abstract readonly protocol: Exclude<Protocol, 'OSMAND'>;
  protected abstract opened(socket: Socket): void;
  protected abstract received(): void;

  protected ensureConnected(): void {
    if (this.socket || this.closed || this.retry) return;
    const port = this.app.trackers.ports[this.protocol];
    if (port === undefined) return;
    const socket = connect(port, '127.0.0.1');
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => this.opened(socket));
    socket.on('data', (c: Buffer) => {
      this.inbox = Buffer.concat([this.inbox, c]);
      this.received();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.socket = undefined;
      this.ready = false;
      this.inbox = Buffer.alloc(0);
      if (this.closed) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.ensureConnected();
      }, RECONNECT_MS);
      this.retry.unref();
    });
  }

  close(): void {
    super.close();
    if (this.retry) clearTimeout(this.retry);
    this.socket?.destroy();
  }
}

class TeltonikaLink extends TcpLink {
  protected readonly protocol = 'TELTONIKA' as const;
  /** sent and not acknowledged yet: sent again after a reconnect */
  private inFlight: Buffered[] = [];

  protected opened(socket: Socket): void {
    socket.write(encodeImei(this.imei));
  }

  protected received(): void {
    while (this.inbox.length > 0) {
      if (!this.ready) {
        this.ready = this.inbox[0] === 1;
        this.inbox = this.inbox.subarray(1);
        if (!this.ready) return void this.socket?.destroy();
        this.flush();
        continue;
      }
      if (this.inbox.length >= 4 && this.inbox.readUInt32BE(0) === 0) {
        const d = decodePacket(this.inbox, 64 * 1024);
        if (d.kind === 'more') return;
        if (d.kind === 'bad') return void this.socket?.destroy();
        this.inbox = this.inbox.subarray(d.size);
        if (d.frame.type === 'codec12' && d.frame.commandType === COMMAND_TYPE) {
          const out = /setdigout (\d)/.exec(d.frame.text)?.[1];
          this.socket?.write(encodeCodec12(out ? `DOUT1:${out} DOUT2:0` : 'OK', 0x06));
        }
        continue;
      }
      if (this.inbox.length < 4) return;
      this.inbox = this.inbox.subarray(4);
      this.inFlight = [];
      this.flush();
    }
  }

  protected flush(): void {
    this.ensureConnected();
    if (!this.ready || this.inFlight.length > 0 || this.pending.length === 0) return;
    this.inFlight = this.pending.splice(0, 255);
    const volts = (b: Buffered) => (b.ignition ? 13_900 : 12_600) + Math.round(Math.random() * 200);
    this.socket?.write(
      encodeAvl(
        CODEC_8E,
        this.inFlight.map((b) => ({
          time: b.report.timestamp,
          latitude: b.report.latitude,
          longitude: b.report.longitude,
          altitude: b.report.altitude,
          angle: b.report.heading,
          speed: b.report.speed,
          satellites: 9,
          io: [
            { id: IO.ignition, value: b.ignition ? 1 : 0, size: 1 },
            { id: IO.batteryLevel, value: Math.round(b.report.batteryLevel), size: 1 },
            { id: IO.externalVoltage, value: volts(b), size: 2 },
            { id: IO.odometer, value: b.odometer, size: 4 },
          ],
        })),
      ),
    );
  }

  close(): void {
    this.pending.unshift(...this.inFlight);
    super.close();
  }
}

class Gt06Link extends TcpLink {
  protected readonly protocol = 'GT06' as const;
  private serial = 0;
  private sinceHeartbeat = 0;

  protected opened(socket: Socket): void {
    socket.write(encodeLogin(this.imei, this.nextSerial()));
  }

  private nextSerial(): number {
    this.serial = (this.serial + 1) & 0xffff;
    return this.serial;
  }

  protected received(): void {
    while (this.inbox.length > 0) {
      const d = gt06Packet(this.inbox, 1024);
      if (d.kind === 'more') return;
      if (d.kind === 'bad') return void this.socket?.destroy();
      this.inbox = this.inbox.subarray(d.size);
      if (d.frame.protocol === PROTOCOL.login && !this.ready) {
        this.ready = true;
        this.flush();
      } else if (d.frame.protocol === PROTOCOL.command) {
        const flag = d.frame.content.readUInt32BE(1);
        const text = d.frame.content.subarray(5, 1 + d.frame.content[0]).toString('latin1');
        this.socket?.write(encodeCommandAnswer(flag, `${text.replace(/#$/, '')} OK`, this.nextSerial()));
      }
    }
  }

  protected flush(): void {
    this.ensureConnected();
    if (!this.ready || !this.socket) return;
    // GT06 answers each packet: the fixes go one packet each, in order.
    for (const b of this.pending.splice(0)) {
      this.socket.write(
        encodeLocation(
          {
            time: b.report.timestamp,
            latitude: b.report.latitude,
            longitude: b.report.longitude,
            speed: b.report.speed,
            course: b.report.heading,
            ignition: b.ignition,
            odometer: b.odometer,
          },
          this.nextSerial(),
        ),
      );
      if (++this.sinceHeartbeat >= 12) {
        this.sinceHeartbeat = 0;
        this.socket.write(encodeStatus(b.ignition, this.nextSerial()));
      }
    }
  }
}

class OsmandLink extends Link {
  private sending = false;

  protected flush(): void {
    const port = this.app.trackers.ports.OSMAND;
    if (port === undefined || this.sending || this.closed || this.pending.length === 0) return;
    const b = this.pending[0];
    const q = new URLSearchParams({
      id: this.imei,
      lat: String(b.report.latitude),
      lon: String(b.report.longitude),
      timestamp: String(Math.floor(b.report.timestamp / 1000)),
      speed: String(b.report.speed / 1.852),
      bearing: String(b.report.heading),
      altitude: String(b.report.altitude),
      batt: String(Math.round(b.report.batteryLevel)),
    });
    this.sending = true;
    fetch(`http://127.0.0.1:${port}/?${q}`, { method: 'POST' })
      .then((res) => {
        if (res.ok) this.pending.shift();
      })
      .catch(() => {})
      .finally(() => {
        this.sending = false;
        if (this.pending.length > 0 && !this.closed) setImmediate(() => this.flush());
      });
  }
}

export type DemoLink = Link;

export function createLink(app: FastifyInstance, protocol: Protocol, imei: string, options: LinkOptions = {}): Link {
  if (protocol === 'TELTONIKA') return new TeltonikaLink(app, imei, options);
  if (protocol === 'GT06') return new Gt06Link(app, imei, options);
  return new OsmandLink(app, imei, options);
}
