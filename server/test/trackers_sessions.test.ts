/*
 * Plays whole tracker sessions over real connections, byte for byte, for Teltonika, GT06 and
 * OsmAnd, and then checks the positions, alerts and command states they leave behind. Each test
 * gets an app with the three listeners open and two registered trackers; the OsmAnd tests reuse
 * the Teltonika device's IMEI. A client logs in, sends packets and reads the answers before the
 * test looks at the database. That order matters: reading the acknowledgement is how a test knows
 * that the server has dealt with the packet.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTrackerSettings } from '../src/config.js';
import {
  encodeAlarm,
  encodeCommandAnswer,
  encodeLocation,
  encodeLogin,
  encodePacket,
  encodeStatus,
  encodeAck as gt06Ack,
  decodePacket as gt06Decode,
} from '../src/trackers/gt06/codec.js';
import {
  type AvlRecordInput,
  CODEC_8,
  CODEC_8E,
  decodePacket,
  encodeAvl,
  encodeCodec12,
  encodeImei,
  IO,
} from '../src/trackers/teltonika/codec.js';
import { addUser, json, makeApp, registerDevice, type TableUser } from './helpers.js';
import { TrackerClient } from './tracker_client.js';

const IMEI = '356307042441013';
const GT06_IMEI = '123456789012345';

let app: FastifyInstance;
let user: TableUser;
let deviceId: number;
let gt06Id: number;
const clients: TrackerClient[] = [];

async function open(protocol: 'TELTONIKA' | 'GT06'): Promise<TrackerClient> {
  const c = await TrackerClient.open(app.trackers.ports[protocol]!);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // Port 0 takes a free port for each listener. The frame limit of 4096 bytes is what the oversize
  // packet below has to exceed.
  app = await makeApp({
    trackers: { ...defaultTrackerSettings, teltonikaPort: 0, gt06Port: 0, osmandPort: 0, maxFrameBytes: 4096 },
  });
  user = await addUser(app, 'fleet@example.com');
  deviceId = (await registerDevice(app, user.id, { imei: IMEI, deviceType: 'GPS_TRACKER', name: 'Truck 1' })).id;
  gt06Id = (await registerDevice(app, user.id, { imei: GT06_IMEI, deviceType: 'GPS_TRACKER', name: 'Van 2' })).id;
});

afterEach(async () => {
  // Clients are closed before the app, and `splice(0)` leaves the shared list empty for the next
  // test.
  for (const c of clients.splice(0)) c.close();
  await app.close();
});

/**
 * Sorted by fix time, so a batch sent in reverse still reads back from oldest to newest.
 */
const positionsOf = async (id: number) =>
  (await app.db.all(
    'SELECT latitude, longitude, recorded_at, ignition FROM positions WHERE device_id = ? ORDER BY recorded_at',
    [id],
  )) as { latitude: number; longitude: number; recorded_at: number; ignition: number | null }[];

/**
 * Cut down to whole seconds, so a stored time can be compared exactly with one sent in seconds.
 */
const minutesAgo = (m: number) => Math.floor((Date.now() - m * 60_000) / 1000) * 1000;

/**
 * Fix `i` lies 5 s and 0.001 degree beyond the one before. Times come from the clock at each call,
 * so a test that sends a batch twice must keep the array: calling again could give other times,
 * and the records would no longer be duplicates.
 */
function fixes(count: number, startMinutesAgo: number): AvlRecordInput[] {
  return Array.from({ length: count }, (_, i) => ({
    time: minutesAgo(startMinutesAgo) + i * 5000,
    latitude: 54.68 + i * 0.001,
    longitude: 25.27 + i * 0.001,
    speed: 40,
    satellites: 9,
    io: [{ id: IO.ignition, value: 1, size: 1 as const }],
  }));
}

/**
 * Returns the server's one-byte verdict on the IMEI, 01 for accepted and 00 for refused.
 */
async function handshake(c: TrackerClient, imei = IMEI): Promise<Buffer> {
  await c.send(encodeImei(imei));
  return c.read(1);
}

describe('Teltonika sessions', () => {
  it('refuses an unknown IMEI with 00 and closes; a phone IMEI names no tracker', async () => {
    await registerDevice(app, user.id, { imei: '490154203237518', deviceType: 'PHONE', name: 'My Phone' });
    for (const imei of ['999999999999999', '490154203237518']) {
      const c = await open('TELTONIKA');
      expect((await handshake(c, imei)).toString('hex')).toBe('00');
      // Sends a valid packet in spite of the refusal. Whether or not the write succeeds, no answer
      // may follow the 00 and no row may be stored.
      await c.send(encodeAvl(CODEC_8, fixes(1, 1))).catch(() => {});
      expect((await c.whenClosed()).length).toBe(0);
    }
    expect(await app.db.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 0 });
  });

  it('accepts a known IMEI with 01 and answers each packet with its record count once stored', async () => {
    const c = await open('TELTONIKA');
    expect((await handshake(c)).toString('hex')).toBe('01');
    await c.send(encodeAvl(CODEC_8E, fixes(3, 2)));
    // The answer is a four-byte big-endian record count, and the rows are already there once it
    // has been read.
    expect((await c.read(4)).toString('hex')).toBe('00000003');
    expect(await positionsOf(deviceId)).toHaveLength(3);
    expect((await positionsOf(deviceId)).map((p) => p.ignition)).toEqual([1, 1, 1]);
  });

  it('takes a packet split over many segments, and several packets in one segment', async () => {
    const c = await open('TELTONIKA');
    await handshake(c);
    // This packet goes out in small pieces, so the server has to gather them before it can decode;
    // one answer must come for the whole.
    await c.send(encodeAvl(CODEC_8, fixes(4, 10)), 3);
    expect((await c.read(4)).toString('hex')).toBe('00000004');
    const a = encodeAvl(CODEC_8, fixes(2, 5));
    const b = encodeAvl(CODEC_8E, fixes(1, 1));
    await c.send(Buffer.concat([a, b]));
    // Two answers in packet order, 2 records and then 1, although both packets arrived together in
    // one buffer and use different codecs.
    expect((await c.read(8)).toString('hex')).toBe('0000000200000001');
    // 4 + 2 + 1 records. The batches start 10, 5 and 1 minutes ago, so no two fixes share a time
    // and none is taken for a duplicate.
    expect(await positionsOf(deviceId)).toHaveLength(7);
  });

  it('acknowledges refused records (no fix, 0,0, before 2000, in the future) without storing them', async () => {
    const c = await open('TELTONIKA');
    await handshake(c);
    const good = fixes(1, 3)[0];
    // One good record and four that must be refused: no satellites, 0,0, before 2000, and an hour
    // ahead. The second and third have times of their own, so they cannot be dropped merely as
    // repeats of the first.
    await c.send(
      encodeAvl(CODEC_8, [
        good,
        { ...good, time: good.time + 1000, satellites: 0 },
        { ...good, time: good.time + 2000, latitude: 0, longitude: 0 },
        { ...good, time: Date.UTC(1999, 11, 31) },
        { ...good, time: Date.now() + 3600_000 },
      ]),
    );
    // The count covers refused records too. A lower one would tell the tracker that the batch was
    // not fully received, and it would go on sending the same records.
    expect((await c.read(4)).readUInt32BE()).toBe(5);
    expect(await positionsOf(deviceId)).toHaveLength(1);
  });

  it('closes on a bad CRC or an oversize packet, storing nothing from it', async () => {
    const bad = encodeAvl(CODEC_8, fixes(2, 1));
    // Flips each bit of the last byte, which belongs to the CRC, so the records themselves are
    // intact and only the checksum is wrong.
    bad[bad.length - 1] ^= 0xff;
    // A single element of 5000 bytes takes the packet over the 4096-byte frame limit.
    const big = encodeAvl(CODEC_8E, [{ ...fixes(1, 1)[0], io: [{ id: 900, bytes: Buffer.alloc(5000) }] }]);
    for (const packet of [bad, big]) {
      const c = await open('TELTONIKA');
      await handshake(c);
      // The server may hang up while the packet is still being written, so a failed send is
      // expected here.
      await c.send(packet).catch(() => {});
      // Closing without any count leaves the records unacknowledged, so the tracker still has them
      // to send again.
      expect((await c.whenClosed()).length).toBe(0);
    }
    expect(await positionsOf(deviceId)).toHaveLength(0);
  });

  it('takes a batch sent again after a reconnect once, with the newer records, in fix-time order', async () => {
    const first = await open('TELTONIKA');
    await handshake(first);
    const buffered = fixes(5, 20);
    await first.send(encodeAvl(CODEC_8, buffered));
    await first.read(4);
    // the answer was lost: the tracker reconnects and sends the batch again, newest first, with more
    first.close();
    const again = await open('TELTONIKA');
    await handshake(again);
    const more = fixes(3, 2);
    await again.send(encodeAvl(CODEC_8E, [...buffered, ...more].reverse()));
    // All 8 records are acknowledged, including the five already stored, while the table ends with
    // 8 rows and not 13.
    expect((await again.read(4)).readUInt32BE()).toBe(8);
    const stored = await positionsOf(deviceId);
    expect(stored).toHaveLength(8);
    const current = await app.inject({ url: `/api/v1/tracking/devices/${deviceId}/current`, headers: user.headers });
    // The current position has moved to the newest of the three new fixes, at 54.682; the newest
    // of the old batch was at 54.684, so the two can be told apart.
    expect((json(current).data as { latitude: number }).latitude).toBeCloseTo(more[2].latitude, 6);
  });

  it('sends a queued command once the tracker connects and marks it answered by its Codec 12 answer', async () => {
    const queued = await app.inject({
      method: 'POST',
      url: `/api/v1/devices/${deviceId}/commands`,
      headers: user.headers,
      payload: { type: 'ENGINE_STOP' },
    });
    expect(queued.statusCode).toBe(201);
    const command = json(queued).data as { id: number; status: string };
    // No connection is open for this tracker yet, so the command can only wait.
    expect(command.status).toBe('QUEUED');
    const read = async () =>
      json(await app.inject({ url: `/api/v1/devices/${deviceId}/commands/${command.id}`, headers: user.headers }))
        .data as { status: string; answer: string | null; requestedBy: number };

    const c = await open('TELTONIKA');
    await handshake(c);
    const sent = encodeCodec12('setdigout 1');
    // The command follows the login answer directly, before the tracker has sent any data.
    expect((await c.read(sent.length)).equals(sent)).toBe(true);
    expect((await read()).status).toBe('SENT');
    // Type 0x06 marks a Codec 12 packet as a response, as opposed to a command.
    await c.send(encodeCodec12('DOUT1:1 DOUT2:0', 0x06));
    // The answer is taken before the next packet's acknowledgement.
    await c.send(encodeAvl(CODEC_8, fixes(1, 1)));
    await c.read(4);
    expect(await read()).toMatchObject({ status: 'ANSWERED', answer: 'DOUT1:1 DOUT2:0', requestedBy: user.id });
    // The expected command bytes also form a complete frame for the packet decoder, not just a
    // match for the encoder's own output.
    expect(decodePacket(sent, 1024).kind).toBe('frame');
  });
});

describe('GT06 sessions', () => {
  it('acknowledges login, location, status and alarm with their protocol and serial, in both start marks', async () => {
    // IGNITION_ON needs a rule before it is raised; the SOS expected at the end comes without one.
    await app.db.run(
      "INSERT INTO alert_rules (user_id, name, alert_type, severity, notify_push, notify_email, notify_sms, active, created_at, updated_at) VALUES (?, 'Ignition', 'IGNITION_ON', 'LOW', 1, 0, 0, 1, 0, 0)",
      [user.id],
    );
    const c = await open('GT06');
    await c.send(encodeLogin(GT06_IMEI, 1));
    // Written out in full as a fixed reference: start mark 7878, length 05, protocol 01, serial
    // 0001, CRC d9dc, stop mark 0d0a. The later answers are compared with the encoder's output
    // instead.
    expect((await c.read(10)).toString('hex')).toBe('787805010001d9dc0d0a');
    // Ignition off sets the baseline, so the location that follows with ignition on counts as a
    // change.
    await c.send(encodeStatus(false, 2));
    expect((await c.read(10)).equals(gt06Ack({ protocol: 0x13, serial: 2, long: false }))).toBe(true);
    // a fix timed after the status packet (the status is timed by the server's clock)
    const t = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    await c.send(encodeLocation({ time: t, latitude: 12.9716, longitude: 77.5946, speed: 30, ignition: true }, 3));
    expect((await c.read(10)).equals(gt06Ack({ protocol: 0x22, serial: 3, long: false }))).toBe(true);
    // Rewraps a location in the long frame. The first 4 bytes (start mark, length, protocol) and
    // the last 6 (serial, CRC, stop mark) are cut off, and the bare content goes out as protocol
    // 0x12 with serial 4.
    const long = encodePacket(
      0x12,
      encodeLocation({ time: t + 5000, latitude: 12.972, longitude: 77.595 }, 0).subarray(4, -6),
      4,
      true,
    );
    await c.send(long);
    // One byte longer than a short answer, because the 7979 frame has a two-byte length. The 14
    // hex digits compared cover the start mark, length 0005, protocol 12 and serial 0004.
    const ack = await c.read(11);
    expect(ack.toString('hex').slice(0, 14)).toBe('79790005120004');
    await c.send(
      encodeAlarm({ time: t + 10_000, latitude: 12.973, longitude: 77.596, alarm: 0x01, ignition: true }, 5),
    );
    expect((await c.read(10)).equals(gt06Ack({ protocol: 0x16, serial: 5, long: false }))).toBe(true);

    // Two locations and the alarm each store a position; the status packet carries none.
    expect(await positionsOf(gt06Id)).toHaveLength(3);
    const detail = json(await app.inject({ url: `/api/v1/devices/${gt06Id}`, headers: user.headers })).data as Record<
      string,
      unknown
    >;
    expect(detail).toMatchObject({ ignition: true, protocol: 'GT06' });
    expect(typeof detail.lastMessageAt).toBe('string');
    const alerts = await app.db.all('SELECT alert_type FROM alerts WHERE device_id = ? ORDER BY id', [gt06Id]);
    // off (status) then on (location): one IGNITION_ON; the alarm packet's SOS
    expect(alerts).toEqual([{ alert_type: 'IGNITION_ON' }, { alert_type: 'SOS' }]);
  });

  it('closes a connection that sends a location before logging in, or an unknown IMEI', async () => {
    const early = await open('GT06');
    // Without a login the connection is tied to no device, so the location cannot be stored and
    // gets no acknowledgement, only a close.
    await early.send(encodeLocation({ time: minutesAgo(1), latitude: 1, longitude: 1 }, 1)).catch(() => {});
    expect((await early.whenClosed()).length).toBe(0);
    const stranger = await open('GT06');
    await stranger.send(encodeLogin('999999999999999', 1)).catch(() => {});
    expect((await stranger.whenClosed()).length).toBe(0);
    expect(await app.db.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 0 });
  });

  it('sends the relay command as 0x80 and marks it answered by the 0x15 answer with its server flag', async () => {
    const c = await open('GT06');
    await c.send(encodeLogin(GT06_IMEI, 1));
    await c.read(10);
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/devices/${gt06Id}/commands`,
      headers: user.headers,
      payload: { type: 'ENGINE_RESUME' },
    });
    const command = json(res).data as { id: number; status: string };
    // The tracker is already logged in, so the command goes out within the request and never shows
    // as QUEUED here.
    expect(command.status).toBe('SENT');
    const head = await c.read(3);
    // The third byte counts from the protocol to the CRC, and the two stop bytes come on top. In
    // the 10-byte login answer, for instance, it is 5, which leaves 7 bytes after these three.
    const rest = await c.read(head[2] + 2);
    const packet = gt06Decode(Buffer.concat([head, rest]), 1024);
    if (packet.kind !== 'frame') throw new Error(packet.kind);
    expect(packet.frame.protocol).toBe(0x80);
    // Content starts with a length byte, followed by the four-byte server flag. The flag holds the
    // command's id, so the tracker's answer can be matched to the right command.
    expect(packet.frame.content.readUInt32BE(1)).toBe(command.id);
    // The text begins after those five bytes and ends before the two language bytes.
    expect(packet.frame.content.subarray(5, -2).toString()).toBe('RELAY,0#');
    await c.send(encodeCommandAnswer(command.id, 'RELAY=0 OK', 9));
    // A status packet is sent after the answer because its acknowledgement shows that the server
    // has already worked through the answer before it.
    await c.send(encodeStatus(true, 10));
    await c.read(10);
    const after = json(
      await app.inject({ url: `/api/v1/devices/${gt06Id}/commands/${command.id}`, headers: user.headers }),
    );
    expect(after.data).toMatchObject({ status: 'ANSWERED', answer: 'RELAY=0 OK' });
  });
});

describe('OsmAnd', () => {
  // A function and not a constant, because the port is known only once the app of the current test
  // is listening.
  const url = (q: string) => `http://127.0.0.1:${app.trackers.ports.OSMAND}/?${q}`;

  it('stores a query position, refuses an unknown id and a request without a position', async () => {
    const ts = Math.floor(minutesAgo(1) / 1000);
    const okRes = await fetch(url(`id=${IMEI}&lat=52.52&lon=13.405&timestamp=${ts}&speed=10&batt=80`));
    expect(okRes.status).toBe(200);
    // OsmAnd's `timestamp` is in seconds here and is stored in milliseconds.
    expect(await positionsOf(deviceId)).toEqual([
      expect.objectContaining({ latitude: 52.52, longitude: 13.405, recorded_at: ts * 1000 }),
    ]);
    // An unknown id gives 403, while a known id without coordinates gives 400, so the two failures
    // can be told apart.
    expect((await fetch(url('id=999999999999999&lat=1&lon=2'))).status).toBe(403);
    expect((await fetch(url(`id=${IMEI}`))).status).toBe(400);
    // The same listener also takes a JSON body. The id then comes from `device_id`, as the query
    // is empty, and the time is an ISO string instead of seconds.
    const body = JSON.stringify({
      device_id: IMEI,
      location: {
        timestamp: new Date(minutesAgo(0)).toISOString(),
        coords: { latitude: 52.53, longitude: 13.41, speed: 5 },
      },
    });
    const posted = await fetch(url(''), { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(posted.status).toBe(200);
    expect(await positionsOf(deviceId)).toHaveLength(2);
    // a device reporting by OsmAnd cannot take commands
    const cmd = await app.inject({
      method: 'POST',
      url: `/api/v1/devices/${deviceId}/commands`,
      headers: user.headers,
      payload: { type: 'ENGINE_STOP' },
    });
    // The device was registered as a tracker just as in the Teltonika tests, where it could take
    // commands. What differs is that it last reported by OsmAnd.
    expect(cmd.statusCode).toBe(409);
    expect(json(cmd).message).toBe('This device cannot take commands.');
  });
});
