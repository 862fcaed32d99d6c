// The GT06 protocol (Concox and the many trackers that speak it), as its public
// protocol documents describe it.
//
// A packet: start mark 78 78 and a one-byte length, or 79 79 and a two-byte length;
// the protocol number; the content; a serial number (2 bytes); a CRC-ITU (2 bytes)
// of everything from the length to the serial; the stop mark 0D 0A. The length
// counts from the protocol number to the CRC. The server answers login, location,
// status and alarm packets with the same protocol number and serial.
import { ByteReader, Truncated } from '../bytes.js';
import { crc16Itu } from '../crc.js';
import { emptyRecord, type TrackerAlarm, type TrackerRecord, type TrackerStatus } from '../record.js';

export const PROTOCOL = {
  login: 0x01,
  gps: 0x10,
  lbs: 0x11,
  gpsLbs: 0x12,
  status: 0x13,
  commandAnswer: 0x15,
  alarm: 0x16,
  gpsLbs2: 0x22,
  heartbeat: 0x23,
  alarm2: 0x26,
  commandAnswer2: 0x21,
  command: 0x80,
} as const;

export interface Gt06Packet {
  protocol: number;
  serial: number;
  content: Buffer;
  /** came with the 79 79 start mark (two-byte length) */
  long: boolean;
}

export type Decoded<T> = { kind: 'more' } | { kind: 'bad'; reason: string } | { kind: 'frame'; frame: T; size: number };

/** One packet from the front of `buf`. `maxSize` caps the whole packet. */
export function decodePacket(buf: Buffer, maxSize: number): Decoded<Gt06Packet> {
  if (buf.length < 2) return buf.length === 1 && buf[0] !== 0x78 && buf[0] !== 0x79 ? bad('no start mark') : more();
  const long = buf[0] === 0x79 && buf[1] === 0x79;
  if (!long && !(buf[0] === 0x78 && buf[1] === 0x78)) return bad('no start mark');
  const head = long ? 4 : 3;
  if (buf.length < head) return more();
  const length = long ? buf.readUInt16BE(2) : buf[2];
  const size = head + length + 2;
  // protocol number, serial and CRC at the least
  if (length < 5 || size > maxSize) return bad('packet size out of range');
  if (buf.length < size) return more();
  if (buf[size - 2] !== 0x0d || buf[size - 1] !== 0x0a) return bad('no stop mark');
  const crcAt = size - 4;
  if (crc16Itu(buf, 2, crcAt) !== buf.readUInt16BE(crcAt)) return bad('CRC mismatch');
  return {
    kind: 'frame',
    size,
    frame: {
      protocol: buf[head],
      serial: buf.readUInt16BE(crcAt - 2),
      content: buf.subarray(head + 1, crcAt - 2),
      long,
    },
  };
}

const more = () => ({ kind: 'more' }) as const;
const bad = (reason: string) => ({ kind: 'bad', reason }) as const;

/** A whole packet with its length, serial, CRC and stop mark. */
export function encodePacket(protocol: number, content: Uint8Array, serial: number, long = false): Buffer {
  const head = long ? 4 : 3;
  const length = 1 + content.length + 2 + 2;
  const out = Buffer.alloc(head + length + 2);
  out[0] = out[1] = long ? 0x79 : 0x78;
  if (long) out.writeUInt16BE(length, 2);
  else out[2] = length;
  out[head] = protocol;
  out.set(content, head + 1);
  const crcAt = head + 1 + content.length + 2;
  out.writeUInt16BE(serial & 0xffff, crcAt - 2);
  out.writeUInt16BE(crc16Itu(out, 2, crcAt), crcAt);
  out[crcAt + 2] = 0x0d;
  out[crcAt + 3] = 0x0a;
  return out;
}

/** The server's answer to a packet: its protocol number and serial, no content. */
export function encodeAck(packet: Pick<Gt06Packet, 'protocol' | 'serial' | 'long'>): Buffer {
  return encodePacket(packet.protocol, Buffer.alloc(0), packet.serial, packet.long);
}

/** English, in the command packet's language field. */
const LANGUAGE_ENGLISH = 0x0002;

/** A command (0x80): the server's flag (echoed in the answer) and the command text. */
export function encodeCommand(serverFlag: number, text: string, serial: number): Buffer {
  const body = Buffer.from(text, 'latin1');
  const content = Buffer.alloc(1 + 4 + body.length + 2);
  content[0] = 4 + body.length;
  content.writeUInt32BE(serverFlag >>> 0, 1);
  body.copy(content, 5);
  content.writeUInt16BE(LANGUAGE_ENGLISH, 5 + body.length);
  return encodePacket(PROTOCOL.command, content, serial);
}

export type Gt06Message =
  | { type: 'login'; imei: string }
  | { type: 'location'; record: TrackerRecord }
  | { type: 'status'; status: TrackerStatus }
  | { type: 'commandAnswer'; serverFlag: number; text: string }
  /** well formed, of a kind this server does not read */
  | { type: 'other' };

/** Answered with an acknowledgement: the tracker resends these until it gets one. */
export function needsAck(protocol: number): boolean {
  return (
    protocol === PROTOCOL.login ||
    protocol === PROTOCOL.gps ||
    protocol === PROTOCOL.gpsLbs ||
    protocol === PROTOCOL.gpsLbs2 ||
    protocol === PROTOCOL.status ||
    protocol === PROTOCOL.heartbeat ||
    protocol === PROTOCOL.alarm ||
    protocol === PROTOCOL.alarm2
  );
}

class Malformed extends Error {}

function bcdImei(bytes: Buffer): string {
  let digits = '';
  for (const b of bytes) {
    const hi = b >> 4;
    const lo = b & 0x0f;
    if (hi > 9 || lo > 9) throw new Malformed('terminal id is not BCD');
    digits += `${hi}${lo}`;
  }
  // 8 bytes hold 16 digits: a 15-digit IMEI has a leading zero.
  return digits.replace(/^0/, '');
}

/** Date and time (UTC) and the GPS block: satellites, latitude, longitude, speed, course and status. */
function readFix(r: ByteReader): TrackerRecord {
  const [y, mo, d, h, mi, s] = [r.u8(), r.u8(), r.u8(), r.u8(), r.u8(), r.u8()];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) throw new Malformed('bad date');
  const time = Date.UTC(2000 + y, mo - 1, d, h, mi, s);
  const satellites = r.u8() & 0x0f;
  let latitude = r.u32() / 1_800_000;
  let longitude = r.u32() / 1_800_000;
  const speed = r.u8();
  const courseStatus = r.u16();
  const positioned = (courseStatus & 0x1000) !== 0;
  if ((courseStatus & 0x0400) === 0) latitude = -latitude; // bit 10: north
  if ((courseStatus & 0x0800) !== 0) longitude = -longitude; // bit 11: west
  const record = emptyRecord(time, latitude, longitude, positioned);
  record.satellites = satellites;
  record.speed = speed;
  record.heading = courseStatus & 0x03ff;
  return record;
}

/** Terminal information: bit 1 is the ignition (ACC). */
const accOf = (info: number) => (info & 0x02) !== 0;

/** The alarm byte of an alarm packet. */
function alarmOf(code: number): TrackerAlarm | null {
  if (code === 0x01) return 'SOS';
  if (code === 0x02) return 'TAMPER'; // power cut
  return null;
}

/** Reads a packet's content; a content too short or inconsistent for its protocol is malformed. */
export function readMessage(packet: Gt06Packet): Gt06Message | { type: 'bad'; reason: string } {
  const r = new ByteReader(packet.content);
  try {
    switch (packet.protocol) {
      case PROTOCOL.login:
        return { type: 'login', imei: bcdImei(r.bytes(8)) };
      case PROTOCOL.gps:
      case PROTOCOL.gpsLbs:
        return { type: 'location', record: readFix(r) };
      case PROTOCOL.gpsLbs2: {
        const record = readFix(r);
        r.skip(8); // MCC, MNC, LAC, cell id
        record.ignition = r.u8() !== 0;
        r.skip(2); // upload mode, real-time or re-uploaded
        if (r.left >= 4) record.odometer = r.u32();
        return { type: 'location', record };
      }
      case PROTOCOL.alarm:
      case PROTOCOL.alarm2: {
        const record = readFix(r);
        // LBS block: its length byte counts itself
        r.skip(Math.max(0, r.u8() - 1));
        const info = r.u8();
        r.u8(); // voltage level
        r.u8(); // GSM signal
        record.ignition = accOf(info);
        record.alarm = alarmOf(r.u8());
        return { type: 'location', record };
      }
      case PROTOCOL.status: {
        const info = r.u8();
        return { type: 'status', status: { ignition: accOf(info), externalVoltage: null, batteryVoltage: null } };
      }
      case PROTOCOL.heartbeat: {
        const info = r.u8();
        const volts = r.u16() / 100;
        return { type: 'status', status: { ignition: accOf(info), externalVoltage: null, batteryVoltage: volts } };
      }
      case PROTOCOL.commandAnswer: {
        const length = r.u8();
        if (length < 4) throw new Malformed('command length too short');
        const serverFlag = r.u32();
        return { type: 'commandAnswer', serverFlag, text: r.bytes(length - 4).toString('latin1') };
      }
      case PROTOCOL.commandAnswer2: {
        const serverFlag = r.u32();
        r.u8(); // encoding
        return { type: 'commandAnswer', serverFlag, text: r.bytes(r.left).toString('latin1') };
      }
      default:
        return { type: 'other' };
    }
  } catch (e) {
    if (e instanceof Truncated || e instanceof Malformed) return { type: 'bad', reason: e.message };
    throw e;
  }
}

// What a tracker sends, for the tests, the demo and the bench, which speak as trackers.

export function encodeLogin(imei: string, serial: number): Buffer {
  const digits = imei.padStart(16, '0');
  return encodePacket(PROTOCOL.login, Buffer.from(digits, 'hex'), serial);
}

export interface Gt06FixInput {
  time: number;
  latitude: number;
  longitude: number;
  speed?: number;
  course?: number;
  satellites?: number;
  positioned?: boolean;
}

function fixBytes(f: Gt06FixInput): Buffer {
  const b = Buffer.alloc(18);
  const d = new Date(f.time);
  b.set(
    [
      d.getUTCFullYear() - 2000,
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
    ],
    0,
  );
  b[6] = 0xc0 | ((f.satellites ?? 8) & 0x0f);
  b.writeUInt32BE(Math.round(Math.abs(f.latitude) * 1_800_000), 7);
  b.writeUInt32BE(Math.round(Math.abs(f.longitude) * 1_800_000), 11);
  b[15] = Math.min(255, Math.round(f.speed ?? 0));
  let cs = Math.round(f.course ?? 0) & 0x03ff;
  if (f.positioned !== false) cs |= 0x1000;
  if (f.latitude >= 0) cs |= 0x0400;
  if (f.longitude < 0) cs |= 0x0800;
  b.writeUInt16BE(cs, 16);
  return b;
}

const LBS = Buffer.from([0x01, 0x94, 0x00, 0x28, 0x7d, 0x00, 0x1f, 0xb8]);

/** A GPS/LBS location: 0x12, or 0x22 with the ignition and odometer. */
export function encodeLocation(f: Gt06FixInput & { ignition?: boolean; odometer?: number }, serial: number): Buffer {
  if (f.ignition === undefined) return encodePacket(PROTOCOL.gpsLbs, Buffer.concat([fixBytes(f), LBS]), serial);
  const tail = Buffer.alloc(3 + (f.odometer === undefined ? 0 : 4));
  tail[0] = f.ignition ? 1 : 0;
  if (f.odometer !== undefined) tail.writeUInt32BE(Math.round(f.odometer), 3);
  return encodePacket(PROTOCOL.gpsLbs2, Buffer.concat([fixBytes(f), LBS, tail]), serial);
}

export function encodeStatus(ignition: boolean, serial: number): Buffer {
  return encodePacket(PROTOCOL.status, Buffer.from([0x40 | (ignition ? 0x02 : 0), 0x04, 0x04, 0x00, 0x02]), serial);
}

export function encodeAlarm(f: Gt06FixInput & { ignition?: boolean; alarm: number }, serial: number): Buffer {
  const tail = Buffer.from([0x09, ...LBS, 0x40 | (f.ignition ? 0x02 : 0), 0x04, 0x04, f.alarm, 0x02]);
  return encodePacket(PROTOCOL.alarm, Buffer.concat([fixBytes(f), tail]), serial);
}

/** A tracker's answer to a command (0x15), echoing the server's flag. */
export function encodeCommandAnswer(serverFlag: number, text: string, serial: number): Buffer {
  const body = Buffer.from(text, 'latin1');
  const content = Buffer.alloc(1 + 4 + body.length + 2);
  content[0] = 4 + body.length;
  content.writeUInt32BE(serverFlag >>> 0, 1);
  body.copy(content, 5);
  content.writeUInt16BE(LANGUAGE_ENGLISH, 5 + body.length);
  return encodePacket(PROTOCOL.commandAnswer, content, serial);
}
