/*
 * Tests the decoders for three tracker protocols, Teltonika, GT06 and OsmAnd, and the checksums
 * the two binary ones rely on. Frames from a JSON fixture pin the byte layout, and round trips
 * through the encoders cover values those frames lack. Binary decoding gives one of three kinds: a
 * frame, a request for more bytes, or a refusal; GT06 frames then go through readMessage for their
 * contents. The OsmAnd decoders return an ok flag with a record or a reason instead. The last
 * group feeds random and altered input to all three.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hex } from '../src/trackers/bytes.js';
import { crc16Ibm, crc16Itu } from '../src/trackers/crc.js';
import {
  decodePacket as decodeGt06,
  encodeAlarm,
  encodeCommandAnswer,
  encodeLocation,
  encodeLogin,
  encodePacket,
  encodeStatus,
  encodeAck as gt06Ack,
  encodeCommand as gt06Command,
  readMessage,
} from '../src/trackers/gt06/codec.js';
import { decodeJson, decodeQuery, KNOT_KMH } from '../src/trackers/osmand/decode.js';
import {
  CODEC_8,
  CODEC_8E,
  CODEC_16,
  decodeImei,
  decodePacket,
  encodeAck,
  encodeAvl,
  encodeCodec12,
  encodeImei,
  IO,
} from '../src/trackers/teltonika/codec.js';
import frames from './tracker_frames.json' with { type: 'json' };

/**
 * Size limit handed to the Teltonika decoder, 65,536 bytes; a packet above the limit is refused
 * instead of waited for.
 */
const MAX = 64 * 1024;
const tel = frames.teltonika;

/**
 * Narrows the decoder's result to an AVL frame so that tests can read records without checking the
 * kind again. On anything else it throws with the whole result in the message, which shows the
 * decoder's reason. The size sits beside the frame in the result, so it is copied in.
 */
function avl(buf: Buffer) {
  const d = decodePacket(buf, MAX);
  if (d.kind !== 'frame' || d.frame.type !== 'avl') throw new Error(`not an AVL packet: ${JSON.stringify(d)}`);
  return { ...d.frame, size: d.size };
}

describe('checksums', () => {
  it.each([
    // the standard check value of each algorithm over "123456789"
    ['CRC-16/IBM', crc16Ibm, 0xbb3d],
    ['CRC-ITU (X-25)', crc16Itu, 0x906e],
  ])('%s of "123456789"', (_name, crc, expected) => {
    // The string becomes the nine ASCII bytes 0x31 to 0x39, not the number they spell.
    expect(crc(Buffer.from('123456789'))).toBe(expected);
  });
});

describe('Teltonika', () => {
  it('reads the documented Codec 8, 8 Extended and 16 packets with their record counts and IO values', () => {
    const c8 = avl(hex(tel.codec8));
    expect(c8.codec).toBe(CODEC_8);
    expect(c8.records).toHaveLength(1);
    // Milliseconds since 1970, written in hex so that the digits can be found in the packet
    // itself.
    expect(c8.records[0].fixTime).toBe(0x16b40d8ea30);
    // the example has no fix: no satellites, so it is not a position
    expect(c8.records[0].valid).toBe(false);
    // IO 66 (external voltage) of 0x5E0F mV
    expect(c8.records[0].externalVoltage).toBe(24.079);
    // Null stands for unknown and is distinct from false, which a later test gets from an ignition
    // element with value 0.
    expect(c8.records[0].ignition).toBeNull();
    // The size covers the complete packet, header and CRC included, so a reader of a stream knows
    // where the next packet begins.
    expect(c8.size).toBe(hex(tel.codec8).length);

    const c8e = avl(hex(tel.codec8e));
    expect(c8e.codec).toBe(CODEC_8E);
    expect(c8e.records).toHaveLength(1);
    expect(c8e.records[0].fixTime).toBe(0x16b412cee00);
    // IO 16 (total odometer) of 0x015E2C88 m, among 2-byte ids and an 8-byte group of two
    expect(c8e.records[0].odometer).toBe(0x015e2c88);

    const c16 = avl(hex(tel.codec16));
    expect(c16.codec).toBe(CODEC_16);
    // The two times differ by 0x3E8, one second, so the second record must have been read from its
    // own offset.
    expect(c16.records.map((r) => r.fixTime)).toEqual([0x16bdbc78330, 0x16bdbc78718]);
  });

  it('reads the documented Codec 12 command and answer', () => {
    const cmd = decodePacket(hex(tel.codec12Command), MAX);
    expect(cmd).toMatchObject({ kind: 'frame', frame: { type: 'codec12', commandType: 5, text: 'getinfo' } });
    expect(encodeCodec12('getinfo').equals(hex(tel.codec12Command))).toBe(true);
    const answer = decodePacket(hex(tel.codec12Answer), MAX);
    // The conditions narrow the union type before text is read. If one fails, the value is false,
    // which toMatch rejects because it is no string.
    expect(answer.kind === 'frame' && answer.frame.type === 'codec12' && answer.frame.text).toMatch(/^INI:2019\/7\/22/);
  });

  it('encodes the acknowledgement as the record count in four bytes', () => {
    // The count 2 is written big-endian, with the high bytes first.
    expect(encodeAck(2).toString('hex')).toBe('00000002');
  });

  it.each([
    [CODEC_8, 'Codec 8'],
    [CODEC_8E, 'Codec 8E'],
    [CODEC_16, 'Codec 16'],
  ] as const)('round-trips records with position, ignition, voltages, odometer and alarms in %s', (codec, _name) => {
    const t = Date.UTC(2026, 5, 1, 12, 0, 0);
    // The first record fills the position fields and uses element sizes of 1, 2, 4 and 8 bytes;
    // the others are built to tell the alarm sources apart. Id 78 has no expectation of its own,
    // but its 8 bytes must be passed over correctly for the next record to be found.
    const packet = encodeAvl(codec, [
      {
        time: t,
        latitude: -33.8688,
        longitude: 151.2093,
        altitude: 58,
        angle: 270,
        satellites: 9,
        speed: 64,
        io: [
          { id: IO.ignition, value: 1, size: 1 },
          { id: IO.externalVoltage, value: 12_850, size: 2 },
          { id: IO.batteryVoltage, value: 4_012, size: 2 },
          { id: IO.odometer, value: 123_456_789, size: 4 },
          { id: 78, value: 0x1122334455, size: 8 },
        ],
      },
      {
        time: t + 5000,
        latitude: 40.7128,
        longitude: -74.006,
        eventId: IO.towing,
        io: [{ id: IO.towing, value: 1, size: 1 }],
      },
      { time: t + 10_000, latitude: 1, longitude: 2, eventId: IO.crash, io: [{ id: IO.crash, value: 1, size: 1 }] },
      { time: t + 15_000, latitude: 1, longitude: 2, priority: 2 },
      // towing still on in a periodic record is no new alarm
      { time: t + 20_000, latitude: 1, longitude: 2, io: [{ id: IO.towing, value: 1, size: 1 }] },
    ]);
    const { records } = avl(packet);
    // Voltages go in as millivolts and come out as volts, 12,850 as 12.85 and 4,012 as 4.012,
    // while the odometer stays in metres. The negative latitude shows that signs survive.
    expect(records[0]).toMatchObject({
      fixTime: t,
      latitude: -33.8688,
      longitude: 151.2093,
      altitude: 58,
      heading: 270,
      satellites: 9,
      speed: 64,
      valid: true,
      ignition: true,
      externalVoltage: 12.85,
      batteryVoltage: 4.012,
      odometer: 123_456_789,
      alarm: null,
    });
    // Towing and crash raise an alarm when they are the event that caused the record, and priority
    // 2 reads as SOS. The first record has neither, and the last has the towing element but no
    // event id, so both give null.
    expect(records.map((r) => r.alarm)).toEqual([null, 'TOW', 'ACCIDENT', 'SOS', null]);
    expect(records[1]).toMatchObject({ latitude: 40.7128, longitude: -74.006, ignition: null });
  });

  it('skips Codec 8E variable-size elements, of any length, and still reads the fixed ones after them', () => {
    const t = Date.UTC(2026, 0, 1);
    // The lengths 0 and 300 are the edge cases: an empty element still has an id and a length to
    // step over, and 300 does not fit in a length of one byte. A miscounted skip would lose the
    // ignition element, which must read as false and not null.
    const packet = encodeAvl(CODEC_8E, [
      {
        time: t,
        latitude: 54.6872,
        longitude: 25.2797,
        io: [
          { id: 385, bytes: Buffer.alloc(0) },
          { id: 10_000, bytes: Buffer.alloc(300, 0xab) },
          { id: IO.ignition, value: 0, size: 1 },
        ],
      },
    ]);
    expect(avl(packet).records[0]).toMatchObject({ ignition: false, latitude: 54.6872 });
  });

  it('waits for the rest of a split packet and refuses bad ones', () => {
    const packet = hex(tel.codec8e);
    // The cuts fall inside the 8 bytes before the data, right after them, within the data and one
    // byte short of the end. A prefix of a good packet must never be refused, because TCP may
    // deliver it in any pieces.
    for (const cut of [0, 3, 7, 8, 20, packet.length - 1])
      expect(decodePacket(packet.subarray(0, cut), MAX).kind).toBe('more');
    // Buffer.from copies the bytes, so the flipped bit does not reach packet, which is used again
    // below.
    const flipped = Buffer.from(packet);
    flipped[30] ^= 0x01;
    expect(decodePacket(flipped, MAX)).toMatchObject({ kind: 'bad', reason: 'CRC mismatch' });
    // The limit is one byte less than the packet's length, so the packet is complete and intact
    // but still too large.
    expect(decodePacket(packet, packet.length - 1)).toMatchObject({ kind: 'bad', reason: 'packet size out of range' });
    // Three bytes are enough to refuse, since the preamble must be zeros; there is no wait for a
    // length that could not be trusted.
    expect(decodePacket(Buffer.from([0, 0, 1]), MAX).kind).toBe('bad');
    // counts that disagree, with a CRC that matches
    const data = Buffer.from(packet.subarray(8, packet.length - 4));
    // The last byte of the data repeats the record count. This packet holds one record, so 2
    // contradicts the count at the front.
    data[data.length - 1] = 2;
    const recount = Buffer.concat([packet.subarray(0, 8), data, Buffer.alloc(4)]);
    // Without a fresh CRC over the changed data the decoder would stop at the CRC mismatch, and
    // the count check would go untested.
    recount.writeUInt32BE(crc16Ibm(data), recount.length - 4);
    expect(decodePacket(recount, MAX)).toMatchObject({ kind: 'bad', reason: 'record counts differ' });
  });

  it('reads the IMEI packet', () => {
    // The prefix 000F announces 15 characters, and the bytes after it are ASCII digits, 0x33 for 3
    // and so on. Two length bytes and 15 digits make the size of 17.
    expect(decodeImei(hex('000F333536333037303432343431303133'))).toEqual({
      kind: 'frame',
      frame: '356307042441013',
      size: 17,
    });
    expect(decodeImei(encodeImei('35630704244').subarray(0, 5)).kind).toBe('more');
    // A length of 0x0400, or 1,024, is refused at once, before any digits arrive. The next packet
    // has a small length and is complete, but its bytes spell ABC instead of digits.
    expect(decodeImei(hex('0400')).kind).toBe('bad');
    expect(decodeImei(hex('0003414243')).kind).toBe('bad');
  });
});

describe('GT06', () => {
  const g = frames.gt06;

  it('reads the documented login and acknowledges it with the documented answer', () => {
    const d = decodeGt06(hex(g.login), 1024);
    if (d.kind !== 'frame') throw new Error(d.kind);
    expect(readMessage(d.frame)).toEqual({ type: 'login', imei: '123456789012345' });
    expect(gt06Ack(d.frame).equals(hex(g.loginAck))).toBe(true);
    // Encoding with serial 1 must give the documented bytes exactly, which ties the encoder used
    // by the later round trips to the real format.
    expect(encodeLogin('123456789012345', 1).equals(hex(g.login))).toBe(true);
  });

  it('reads the documented GPS/LBS location: UTC time, north-east coordinates, course', () => {
    const d = decodeGt06(hex(g.gpsLbs), 1024);
    if (d.kind !== 'frame') throw new Error(d.kind);
    const m = readMessage(d.frame);
    if (m.type !== 'location') throw new Error(m.type);
    // Months count from 0 in Date.UTC, so 7 is August.
    expect(m.record).toMatchObject({ fixTime: Date.UTC(2011, 7, 29, 17, 46, 16), valid: true, speed: 0, heading: 143 });
    // Coordinates are stored as whole numbers in steps of 1/30,000 of a minute, so 60 times
    // 30,000, or 1,800,000, makes a degree. Here 0x027ac7eb is 41,601,003, about 23.11167 degrees.
    expect(m.record.latitude).toBeCloseTo(0x027ac7eb / 1_800_000, 9);
    expect(m.record.longitude).toBeCloseTo(0x0c465849 / 1_800_000, 9);
    expect(d.frame.serial).toBe(3);
  });

  it('reads the documented heartbeat and alarm (SOS, with the ignition off)', () => {
    const hb = decodeGt06(hex(g.heartbeat), 1024);
    if (hb.kind !== 'frame') throw new Error(hb.kind);
    expect(readMessage(hb.frame)).toMatchObject({ type: 'status', status: { ignition: false } });
    const alarm = decodeGt06(hex(g.alarm), 1024);
    if (alarm.kind !== 'frame') throw new Error(alarm.kind);
    // An alarm packet is read as a location whose record also has an alarm, so callers handle both
    // in one branch.
    expect(readMessage(alarm.frame)).toMatchObject({ type: 'location', record: { alarm: 'SOS', ignition: false } });
  });

  it('round-trips locations in every quadrant, the ignition, the power-cut alarm and the command answer', () => {
    const t = Date.UTC(2026, 2, 3, 4, 5, 6);
    // The four places cover each pairing of north or south with east or west, because the
    // hemisphere is carried separately from the size of the coordinate. A step is about 0.0000006
    // degrees, so rounding stays well within the five decimals compared. Course 359 does not fit
    // in one byte.
    for (const [lat, lon] of [
      [12.9716, 77.5946],
      [-33.8688, 151.2093],
      [40.7128, -74.006],
      [-22.9068, -43.1729],
    ]) {
      const d = decodeGt06(encodeLocation({ time: t, latitude: lat, longitude: lon, speed: 42, course: 359 }, 7), 1024);
      if (d.kind !== 'frame') throw new Error(d.kind);
      const m = readMessage(d.frame);
      if (m.type !== 'location') throw new Error(m.type);
      expect(m.record.latitude).toBeCloseTo(lat, 5);
      expect(m.record.longitude).toBeCloseTo(lon, 5);
      expect(m.record).toMatchObject({ fixTime: t, speed: 42, heading: 359 });
    }
    const with22 = decodeGt06(
      encodeLocation({ time: t, latitude: 1, longitude: 1, ignition: true, odometer: 5000 }, 8),
      1024,
    );
    if (with22.kind !== 'frame') throw new Error(with22.kind);
    expect(readMessage(with22.frame)).toMatchObject({ record: { ignition: true, odometer: 5000 } });
    const cut = decodeGt06(encodeAlarm({ time: t, latitude: 1, longitude: 1, alarm: 0x02, ignition: true }, 9), 1024);
    if (cut.kind !== 'frame') throw new Error(cut.kind);
    // Alarm code 0x02, the power cut, is reported as TAMPER, and the ignition is read from the
    // same packet.
    expect(readMessage(cut.frame)).toMatchObject({ record: { alarm: 'TAMPER', ignition: true } });
    const st = decodeGt06(encodeStatus(true, 10), 1024);
    if (st.kind !== 'frame') throw new Error(st.kind);
    expect(readMessage(st.frame)).toMatchObject({ type: 'status', status: { ignition: true } });
    const ans = decodeGt06(encodeCommandAnswer(0xdeadbeef, 'RELAY=1 OK', 11), 1024);
    if (ans.kind !== 'frame') throw new Error(ans.kind);
    // The flag 0xdeadbeef has its top bit set, so reading it as a signed number would give a
    // negative value and fail here.
    expect(readMessage(ans.frame)).toEqual({ type: 'commandAnswer', serverFlag: 0xdeadbeef, text: 'RELAY=1 OK' });
  });

  it('reads the 79 79 start mark with its two-byte length, and answers in the same form', () => {
    // The slice keeps only the content of a short packet. It drops 4 bytes in front (two start
    // marks, length, protocol) and 6 behind (serial, CRC and stop mark, two bytes each).
    // encodePacket then wraps that content again in the long form.
    const packet = encodePacket(
      0x12,
      encodeLocation({ time: Date.UTC(2026, 0, 1), latitude: 5, longitude: 6 }, 1).subarray(4, -6),
      0x1234,
      true,
    );
    expect(packet.subarray(0, 2).toString('hex')).toBe('7979');
    const d = decodeGt06(packet, 1024);
    if (d.kind !== 'frame') throw new Error(d.kind);
    expect(d.frame).toMatchObject({ protocol: 0x12, serial: 0x1234, long: true });
    expect(readMessage(d.frame)).toMatchObject({ type: 'location', record: { latitude: 5, longitude: 6 } });
    const ack = gt06Ack(d.frame);
    // The first 7 bytes are the start mark 7979, the length 0005, the protocol 12 and the serial
    // 1234. The length of 5 counts the protocol byte, two serial bytes and two CRC bytes.
    // Repeating protocol and serial tells the tracker which packet is acknowledged.
    expect(ack.toString('hex').slice(0, 14)).toBe('79790005121234');
    expect(decodeGt06(ack, 1024).kind).toBe('frame');
  });

  it('encodes the 0x80 command with its server flag and English language', () => {
    const c = gt06Command(1, 'RELAY,1#', 2);
    const d = decodeGt06(c, 1024);
    if (d.kind !== 'frame') throw new Error(d.kind);
    expect(d.frame.protocol).toBe(0x80);
    // The leading 0c is 12: four bytes of server flag plus the eight characters of the command.
    // The language, 0002, comes after them and is not counted.
    expect(d.frame.content.toString('hex')).toBe(`0c00000001${Buffer.from('RELAY,1#').toString('hex')}0002`);
  });

  it('waits for split packets and refuses bad CRCs, stop marks, lengths and contents', () => {
    const p = hex(g.gpsLbs);
    for (const cut of [0, 1, 2, 10, p.length - 1]) expect(decodeGt06(p.subarray(0, cut), 1024).kind).toBe('more');
    const crc = Buffer.from(p);
    crc[10] ^= 0x40;
    expect(decodeGt06(crc, 1024)).toMatchObject({ kind: 'bad', reason: 'CRC mismatch' });
    const stop = Buffer.from(p);
    // Only the final byte changes and the CRC still matches, so the stop mark needs a check of its
    // own.
    stop[stop.length - 1] = 0;
    expect(decodeGt06(stop, 1024)).toMatchObject({ kind: 'bad', reason: 'no stop mark' });
    // The limit of 20 bytes is smaller than this packet, which must be refused even though all its
    // bytes are there.
    expect(decodeGt06(p, 20).kind).toBe('bad');
    expect(decodeGt06(hex('7801'), 1024).kind).toBe('bad');
    // a location packet too short for its fields, with a right CRC
    const short = decodeGt06(encodePacket(0x12, Buffer.from([26, 1, 1]), 1), 1024);
    if (short.kind !== 'frame') throw new Error(short.kind);
    // Framing and content are checked in separate steps: decodeGt06 accepts this packet because
    // its envelope is right, and readMessage must then return a bad message instead of reading
    // past the three bytes.
    expect(readMessage(short.frame).type).toBe('bad');
  });
});

describe('OsmAnd', () => {
  // The reference time is passed in, so results do not depend on the clock of the machine running
  // the tests.
  const now = Date.UTC(2026, 0, 1, 12);

  it('reads the query: knots to km/h, seconds or ISO timestamps, battery, bearing', () => {
    const q = decodeQuery(
      {
        id: '123456789012345',
        lat: '52.52',
        lon: '13.405',
        timestamp: '1767268800',
        speed: '10',
        bearing: '90',
        altitude: '34',
        batt: '77',
      },
      now,
    );
    // The timestamp in seconds is multiplied by 1,000. The record may hold further fields; speed
    // is compared separately because the conversion from knots gives a fraction, 10 knots being
    // about 18.52 km/h.
    expect(q).toEqual({
      ok: true,
      imei: '123456789012345',
      record: expect.objectContaining({
        fixTime: 1767268800000,
        latitude: 52.52,
        longitude: 13.405,
        heading: 90,
        altitude: 34,
        batteryLevel: 77,
      }),
    });
    expect(q.ok && q.record.speed).toBeCloseTo(10 * KNOT_KMH, 9);
    const iso = decodeQuery({ id: 'x', lat: '1', lon: '2', timestamp: '2026-01-01T11:00:00Z' }, now);
    // This time is an hour before now, so it can only come from the ISO string and not from the
    // fallback.
    expect(iso.ok && iso.record.fixTime).toBe(Date.UTC(2026, 0, 1, 11));
    // A missing timestamp falls back to now, whereas a missing speed stays null and is not taken
    // as standing still.
    expect(decodeQuery({ id: 'x', lat: '1', lon: '2' }, now)).toMatchObject({ record: { fixTime: now, speed: null } });
    expect(decodeQuery({ id: 'x', location: '3,4' }, now)).toMatchObject({ record: { latitude: 3, longitude: 4 } });
    expect(decodeQuery({ id: 'x', lat: '1', lon: '2', valid: 'false' }, now)).toMatchObject({
      record: { valid: false },
    });
  });

  it.each([
    [{}, 'no device id'],
    [{ id: 'x', lat: 'north', lon: '2' }, 'no position'],
    [{ id: 'x', lat: '1' }, 'no position'],
    [{ id: 'x', lat: '1', lon: '2', timestamp: 'yesterday' }, 'bad timestamp'],
  ])('refuses %j', (fields, reason) => {
    // Whole results are compared, so a refusal carries a reason and no partial record. A timestamp
    // that is present but unreadable is refused and does not fall back to now.
    expect(decodeQuery(fields, now)).toEqual({ ok: false, reason });
  });

  it('reads the JSON form: m/s to km/h, battery as a fraction, -1 as unknown', () => {
    const body = {
      device_id: '123456789012345',
      location: {
        timestamp: '2026-01-01T11:59:00.000Z',
        coords: { latitude: 12.97, longitude: 77.59, speed: 10, heading: -1, altitude: 900 },
        battery: { level: 0.43 },
      },
    };
    // 10 m/s times 3.6 is 36 km/h, and the level 0.43 becomes 43 percent.
    expect(decodeJson(body, now)).toMatchObject({
      ok: true,
      imei: '123456789012345',
      record: { fixTime: Date.UTC(2026, 0, 1, 11, 59), speed: 36, heading: null, altitude: 900, batteryLevel: 43 },
    });
    // JSON has real numbers, so a latitude given as a string is refused here, although the query
    // form has to parse strings.
    expect(decodeJson({ device_id: 'x', location: { coords: { latitude: '1', longitude: 2 } } }, now).ok).toBe(false);
    expect(decodeJson([1], now).ok).toBe(false);
  });
});

describe('decoders under random and mutated input', () => {
  const t = Date.UTC(2026, 0, 1);
  // Two records and one element of variable size give the altered bytes several kinds of length
  // and count to hit.
  const validTeltonika = encodeAvl(CODEC_8E, [
    {
      time: t,
      latitude: 10,
      longitude: 20,
      speed: 30,
      io: [
        { id: IO.ignition, value: 1, size: 1 },
        { id: 5, bytes: Buffer.from('xyz') },
      ],
    },
    { time: t + 1000, latitude: 10.001, longitude: 20.001, speed: 31 },
  ]);
  const validGt06 = encodeLocation({ time: t, latitude: 10, longitude: 20, speed: 30, ignition: true }, 5);
  const mutate = (base: Buffer) =>
    fc
      .array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 4 })
      .map((edits) => {
        const b = Buffer.from(base);
        // XOR with 1 to 255 changes a byte for certain, but two edits at one position can cancel
        // out. The result may therefore equal the base, and this generator is used only for the
        // check that nothing throws.
        for (const [at, x] of edits) b[at] ^= x;
        return b;
      });
  const bytes = fc.uint8Array({ maxLength: 400 }).map((a) => Buffer.from(a));

  // One changed byte is a burst of at most 8 bits, which both CRCs always detect: such a
  // packet never reads as records (a changed length only leaves the decoder waiting).
  const oneByte = (base: Buffer) =>
    fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 1, max: 255 })).map(([at, x]) => {
      // Works on a copy, because the base is shared by all the runs. With a single edit that is
      // never 0, the packet always differs from the base.
      const b = Buffer.from(base);
      b[at] ^= x;
      return b;
    });

  it('Teltonika: never throws; a packet with one byte changed is never read as records', () => {
    fc.assert(
      fc.property(fc.oneof(bytes, mutate(validTeltonika)), (b) => {
        // There is nothing to expect about the results: an exception alone makes the property
        // fail.
        decodePacket(b, MAX);
        decodeImei(b);
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(oneByte(validTeltonika), (b) => {
        // Both remaining kinds are acceptable, since a changed length may ask for more bytes than
        // there are.
        expect(decodePacket(b, MAX).kind).not.toBe('frame');
      }),
      { numRuns: 2000 },
    );
  });

  it('GT06: never throws; a packet with one byte changed is never read', () => {
    fc.assert(
      fc.property(fc.oneof(bytes, mutate(validGt06)), (b) => {
        const d = decodeGt06(b, 1024);
        // readMessage takes only a decoded frame, so it runs on input that got through the framing
        // checks.
        if (d.kind === 'frame') readMessage(d.frame);
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(oneByte(validGt06), (b) => {
        expect(decodeGt06(b, 1024).kind).not.toBe('frame');
      }),
      { numRuns: 2000 },
    );
  });

  it('OsmAnd: never throws on any fields or JSON', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('id', 'lat', 'lon', 'timestamp', 'speed', 'batt', 'location', 'valid'),
          fc.string(),
        ),
        (q) => {
          decodeQuery(q, t);
        },
      ),
    );
    // The keys above are limited to a few field names so that random strings reach the field
    // parsing, while here the whole JSON value is random. The void drops the result, because
    // fast-check would take a returned false as a failure.
    fc.assert(fc.property(fc.jsonValue(), (j) => void decodeJson(j, t)));
  });
});
