// Teltonika's TCP protocol, as its public protocol documents describe it.
//
// - The tracker opens with its IMEI: two bytes of length, then the IMEI in ASCII.
//   The server answers one byte: 01 to accept, 00 to refuse.
// - Then AVL packets: four zero bytes, the data length (4 bytes), the data (codec
//   id, record count, the records, the record count again), and a CRC-16/IBM of the
//   data in the last four bytes. The server answers the number of records it took,
//   as four bytes; a tracker that gets no answer sends the packet again.
// - Records in Codec 8 (IO ids and counts one byte), Codec 8 Extended (two bytes,
//   plus variable-size elements) and Codec 16 (two-byte ids, one-byte counts, a
//   generation type).
// - Codec 12 carries a command (type 05) to the tracker and its answer (type 06)
//   back, framed like an AVL packet.
import { ByteReader, Truncated } from '../bytes.js';
import { crc16Ibm } from '../crc.js';
import { emptyRecord, type TrackerRecord } from '../record.js';

export const CODEC_8 = 0x08;
export const CODEC_8E = 0x8e;
export const CODEC_16 = 0x10;
export const CODEC_12 = 0x0c;
export type AvlCodec = typeof CODEC_8 | typeof CODEC_8E | typeof CODEC_16;

export const COMMAND_TYPE = 0x05;
export const ANSWER_TYPE = 0x06;

/** IO element ids this server reads. */
export const IO = {
  ignition: 239,
  externalVoltage: 66,
  batteryVoltage: 67,
  batteryLevel: 113,
  odometer: 16,
  towing: 246,
  crash: 247,
} as const;

/** Record priority 2 is "panic": the tracker's alarm button. */
const PANIC_PRIORITY = 2;

export type Decoded<T> = { kind: 'more' } | { kind: 'bad'; reason: string } | { kind: 'frame'; frame: T; size: number };

export type TeltonikaFrame =
  { type: 'avl'; codec: AvlCodec; records: TrackerRecord[] } | { type: 'codec12'; commandType: number; text: string };

/** The opening IMEI packet; an IMEI is 15 digits (some trackers send up to 17). */
export function decodeImei(buf: Buffer): Decoded<string> {
  if (buf.length < 2) return { kind: 'more' };
  const length = buf.readUInt16BE(0);
  if (length < 1 || length > 17) return { kind: 'bad', reason: 'IMEI length out of range' };
  if (buf.length < 2 + length) return { kind: 'more' };
  const imei = buf.toString('latin1', 2, 2 + length);
  if (!/^\d+$/.test(imei)) return { kind: 'bad', reason: 'IMEI is not digits' };
  return { kind: 'frame', frame: imei, size: 2 + length };
}

export const ACCEPT = Buffer.from([0x01]);
export const REFUSE = Buffer.from([0x00]);

/** The answer to an AVL packet: how many records were taken. */
export function encodeAck(count: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(count);
  return b;
}

class Malformed extends Error {}

interface IoValues {
  eventId: number;
  values: Map<number, number>;
}

function readIo(r: ByteReader, codec: AvlCodec): IoValues {
  const wide = codec !== CODEC_8; // two-byte ids
  const wideCounts = codec === CODEC_8E;
  const id = () => (wide ? r.u16() : r.u8());
  const count = () => (wideCounts ? r.u16() : r.u8());
  const eventId = id();
  if (codec === CODEC_16) r.u8(); // generation type
  const total = count();
  const values = new Map<number, number>();
  let seen = 0;
  for (const size of [1, 2, 4, 8] as const) {
    const n = count();
    for (let i = 0; i < n; i++) {
      const key = id();
      const v = size === 1 ? r.u8() : size === 2 ? r.u16() : size === 4 ? r.u32() : r.u64();
      values.set(key, v);
    }
    seen += n;
  }
  if (codec === CODEC_8E) {
    const n = r.u16();
    for (let i = 0; i < n; i++) {
      r.u16();
      r.skip(r.u16());
    }
    seen += n;
  }
  if (seen !== total) throw new Malformed('IO element count does not add up');
  return { eventId, values };
}

function readRecord(r: ByteReader, codec: AvlCodec): TrackerRecord {
  const time = r.u64();
  const priority = r.u8();
  const longitude = r.i32() / 1e7;
  const latitude = r.i32() / 1e7;
  const altitude = r.i16();
  const angle = r.u16();
  const satellites = r.u8();
  const speed = r.u16();
  const { eventId, values } = readIo(r, codec);
  // Without a fix the tracker repeats its last valid coordinates with no satellites.
  const record = emptyRecord(time, latitude, longitude, satellites > 0);
  record.speed = speed;
  record.heading = angle;
  record.altitude = altitude;
  record.satellites = satellites;
  const v = (id: number) => values.get(id);
  if (v(IO.ignition) !== undefined) record.ignition = v(IO.ignition) !== 0;
  if (v(IO.externalVoltage) !== undefined) record.externalVoltage = v(IO.externalVoltage)! / 1000;
  if (v(IO.batteryVoltage) !== undefined) record.batteryVoltage = v(IO.batteryVoltage)! / 1000;
  const level = v(IO.batteryLevel);
  if (level !== undefined && level <= 100) record.batteryLevel = level;
  if (v(IO.odometer) !== undefined) record.odometer = v(IO.odometer)!;
  // An alarm counts on the record its own event produced; the periodic records
  // that follow carry the same value and are no new alarm.
  if (eventId === IO.crash && (v(IO.crash) ?? 0) > 0) record.alarm = 'ACCIDENT';
  else if (eventId === IO.towing && v(IO.towing) === 1) record.alarm = 'TOW';
  else if (priority === PANIC_PRIORITY) record.alarm = 'SOS';
  return record;
}

/**
 * One packet from the front of `buf`: an AVL packet or a Codec 12 message.
 * `maxSize` caps the whole packet; a bigger one is refused before it is read.
 */
export function decodePacket(buf: Buffer, maxSize: number): Decoded<TeltonikaFrame> {
  if (buf.length < 8) {
    for (let i = 0; i < Math.min(4, buf.length); i++) if (buf[i] !== 0) return { kind: 'bad', reason: 'no preamble' };
    return { kind: 'more' };
  }
  if (buf.readUInt32BE(0) !== 0) return { kind: 'bad', reason: 'no preamble' };
  const length = buf.readUInt32BE(4);
  const size = 8 + length + 4;
  if (length < 3 || size > maxSize) return { kind: 'bad', reason: 'packet size out of range' };
  if (buf.length < size) return { kind: 'more' };
  const crc = buf.readUInt32BE(8 + length);
  if (crc > 0xffff || crc16Ibm(buf, 8, 8 + length) !== crc) return { kind: 'bad', reason: 'CRC mismatch' };
  const r = new ByteReader(buf, 8, 8 + length);
  try {
    const codec = r.u8();
    const count = r.u8();
    let frame: TeltonikaFrame;
    if (codec === CODEC_12) {
      const commandType = r.u8();
      const text = r.bytes(r.u32()).toString('latin1');
      frame = { type: 'codec12', commandType, text };
    } else if (codec === CODEC_8 || codec === CODEC_8E || codec === CODEC_16) {
      const records: TrackerRecord[] = [];
      for (let i = 0; i < count; i++) records.push(readRecord(r, codec));
      frame = { type: 'avl', codec, records };
    } else {
      return { kind: 'bad', reason: `unknown codec ${codec}` };
    }
    if (r.u8() !== count) return { kind: 'bad', reason: 'record counts differ' };
    if (r.left !== 0) return { kind: 'bad', reason: 'bytes after the records' };
    return { kind: 'frame', frame, size };
  } catch (e) {
    if (e instanceof Truncated || e instanceof Malformed) return { kind: 'bad', reason: e.message };
    throw e;
  }
}

function framed(data: Buffer): Buffer {
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 4);
  data.copy(out, 8);
  out.writeUInt32BE(crc16Ibm(data), 8 + data.length);
  return out;
}

/** A Codec 12 message: a command (type 05) for the tracker, or an answer (type 06) as a tracker sends it. */
export function encodeCodec12(text: string, commandType = COMMAND_TYPE): Buffer {
  const body = Buffer.from(text, 'latin1');
  const data = Buffer.alloc(1 + 1 + 1 + 4 + body.length + 1);
  data[0] = CODEC_12;
  data[1] = 1;
  data[2] = commandType;
  data.writeUInt32BE(body.length, 3);
  body.copy(data, 7);
  data[7 + body.length] = 1;
  return framed(data);
}

/** One IO element to encode: its id, value and size in bytes (or raw bytes, Codec 8E only). */
export type IoElement = { id: number; value: number; size: 1 | 2 | 4 | 8 } | { id: number; bytes: Buffer };

export interface AvlRecordInput {
  time: number;
  latitude: number;
  longitude: number;
  altitude?: number;
  angle?: number;
  satellites?: number;
  speed?: number;
  priority?: number;
  eventId?: number;
  io?: IoElement[];
}

/** An AVL packet as a tracker sends it (tests, the demo and the bench speak as trackers). */
export function encodeAvl(codec: AvlCodec, records: readonly AvlRecordInput[]): Buffer {
  const parts: Buffer[] = [Buffer.from([codec, records.length])];
  const wide = codec !== CODEC_8;
  const wideCounts = codec === CODEC_8E;
  const num = (n: number, size: number) => {
    const b = Buffer.alloc(size);
    if (size === 8) b.writeBigUInt64BE(BigInt(Math.round(n)));
    else b.writeUIntBE(n, 0, size);
    return b;
  };
  const id = (n: number) => num(n, wide ? 2 : 1);
  const count = (n: number) => num(n, wideCounts ? 2 : 1);
  for (const rec of records) {
    const head = Buffer.alloc(8 + 1 + 15);
    head.writeBigUInt64BE(BigInt(rec.time), 0);
    head[8] = rec.priority ?? 0;
    head.writeInt32BE(Math.round(rec.longitude * 1e7), 9);
    head.writeInt32BE(Math.round(rec.latitude * 1e7), 13);
    head.writeInt16BE(Math.round(rec.altitude ?? 0), 17);
    head.writeUInt16BE(Math.round(rec.angle ?? 0), 19);
    head[21] = rec.satellites ?? 8;
    head.writeUInt16BE(Math.round(rec.speed ?? 0), 22);
    parts.push(head);
    const io = (rec.io ?? []).filter((e) => codec === CODEC_8E || 'size' in e);
    parts.push(id(rec.eventId ?? 0));
    if (codec === CODEC_16) parts.push(Buffer.from([0x05]));
    parts.push(count(io.length));
    for (const size of [1, 2, 4, 8]) {
      const group = io.filter((e): e is Extract<IoElement, { size: number }> => 'size' in e && e.size === size);
      parts.push(count(group.length));
      for (const e of group) parts.push(id(e.id), num(e.value, size));
    }
    if (codec === CODEC_8E) {
      const raw = io.filter((e): e is Extract<IoElement, { bytes: Buffer }> => 'bytes' in e);
      parts.push(num(raw.length, 2));
      for (const e of raw) parts.push(num(e.id, 2), num(e.bytes.length, 2), e.bytes);
    }
  }
  parts.push(Buffer.from([records.length]));
  return framed(Buffer.concat(parts));
}

/** The IMEI packet a tracker opens with. */
export function encodeImei(imei: string): Buffer {
  const b = Buffer.alloc(2 + imei.length);
  b.writeUInt16BE(imei.length);
  b.write(imei, 2, 'latin1');
  return b;
}
