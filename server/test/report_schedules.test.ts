// Scheduled reports sent through a real SMTP server on loopback, the attachment read
// back; a refused send retried and shown in the status; no scheduling without a relay.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleJson } from '../src/db/report_schedules_repo.js';
import { RETRY_DELAYS_MS } from '../src/reports/schedules.js';
import { pdfText, readXlsx } from './export_readers.js';
import { addUser, insertTrip, json, makeApp, registerDevice, type TableUser } from './helpers.js';

const ZONE = 'Europe/Berlin';
const at = (day: number, h: number, m = 0) => Date.UTC(2025, 5, day, h - 2, m);
const PASSWORD = 'relay-s3cret';

let smtp: SMTPServer;
let port: number;
const received: ParsedMail[] = [];
let refuse: 'no' | 'once' | 'always' = 'no';

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'reports' && auth.password === PASSWORD) cb(null, { user: 'reports' });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (refuse !== 'no') {
          if (refuse === 'once') refuse = 'no';
          const error = Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 });
          cb(error);
          return;
        }
        simpleParser(Buffer.concat(chunks)).then((m) => {
          received.push(m);
          cb();
        }, cb);
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  port = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(resolve));
});

describe('with a mail relay', () => {
  let app: FastifyInstance;
  let alice: TableUser;
  let car: number;

  beforeEach(async () => {
    received.length = 0;
    refuse = 'no';
    app = await makeApp({
      reportMail: { smtpUrl: `smtp://reports:${PASSWORD}@127.0.0.1:${port}`, from: 'Tervolo <reports@example.com>' },
    });
    alice = await addUser(app, 'alice@example.com');
    car = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Пикап' }))
      .id;
    await insertTrip(app.db, car, at(2, 9), at(2, 9, 45), 31_400, 88);
    await insertTrip(app.db, car, at(3, 9), at(3, 9, 45), 5_000, 50);
  });
  afterEach(async () => {
    await app.close();
  });

  async function create(body: Record<string, unknown>) {
    return app.inject({ method: 'POST', url: '/api/v1/report-schedules', headers: alice.headers, payload: body });
  }

  async function schedules(): Promise<{ enabled: boolean; schedules: ScheduleJson[] }> {
    const res = await app.inject({ method: 'GET', url: '/api/v1/report-schedules', headers: alice.headers });
    return json(res).data as { enabled: boolean; schedules: ScheduleJson[] };
  }

  /** Moves a schedule onto the period that ends at Berlin midnight of 3 June. */
  async function dueAtJune3(id: number) {
    await app.db.run('UPDATE report_schedules SET next_run_at = ? WHERE id = ?', [at(3, 0), id]);
  }

  it('sends the last day’s report as an XLSX attachment once the day has ended in the zone', async () => {
    const res = await create({
      report: 'trips',
      deviceIds: [car],
      period: 'DAILY',
      format: 'XLSX',
      recipients: ['manager@example.com', 'owner@example.com'],
      zone: ZONE,
    });
    expect(res.statusCode, res.body).toBe(201);
    const s = json(res).data as ScheduleJson;
    expect(s).toMatchObject({ status: 'SCHEDULED', period: 'DAILY', deviceIds: [car], zone: ZONE });
    // the first one goes out at the coming Berlin midnight
    const next = Date.parse(s.nextRunAt);
    expect(next).toBeGreaterThan(Date.now());
    expect(next - Date.now()).toBeLessThanOrEqual(25 * 3_600_000);
    expect(new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, timeStyle: 'short' }).format(next)).toBe('00:00');

    await dueAtJune3(s.id);
    expect(await app.reportScheduler.runDue(at(2, 23, 59))).toBe(0);
    expect(await app.reportScheduler.runDue(at(3, 0, 1))).toBe(1);
    expect(received).toHaveLength(1);
    const mail = received[0];
    expect(mail.from?.value).toEqual([{ name: 'Tervolo', address: 'reports@example.com' }]);
    expect(mail.subject).toBe('Tervolo report: Trips, 2025-06-02');
    expect((Array.isArray(mail.to) ? mail.to : [mail.to]).map((a) => a?.text).join(', ')).toBe(
      'manager@example.com, owner@example.com',
    );
    expect(mail.attachments).toHaveLength(1);
    const file = mail.attachments[0];
    expect(file.filename).toBe('trips_2025-06-02_2025-06-02.xlsx');
    expect(file.contentType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const sheet = await readXlsx(file.content);
    // the header, the one trip of the 2nd, the totals
    expect(sheet).toHaveLength(3);
    expect(sheet[1].slice(0, 2)).toEqual(['Пикап', '2025-06-02 09:00:00']);
    expect(sheet[1][5]).toBe(31.4);
    expect(sheet[2][0]).toBe('Total · Trips: 1');

    const after = (await schedules()).schedules[0];
    expect(after).toMatchObject({ status: 'SENT', attempts: 0, lastError: null });
    expect(after.lastSentAt).toBe(new Date(at(3, 0, 1)).toISOString());
    expect(after.nextRunAt).toBe(new Date(at(4, 0)).toISOString());
    // nothing more until the next day has ended
    expect(await app.reportScheduler.runDue(at(3, 23))).toBe(0);
  });

  it('retries a refused send and shows it in the status, then sends the same period', async () => {
    const res = await create({
      report: 'summary',
      period: 'daily',
      format: 'pdf',
      recipients: ['m@example.com'],
      zone: ZONE,
    });
    const id = (json(res).data as ScheduleJson).id;
    await dueAtJune3(id);
    refuse = 'once';
    const t = at(3, 0, 1);
    await app.reportScheduler.runDue(t);
    expect(received).toHaveLength(0);
    const failed = (await schedules()).schedules[0];
    expect(failed).toMatchObject({ status: 'RETRYING', attempts: 1 });
    expect(failed.lastError).toContain('Mailbox busy');
    expect(failed.lastError).not.toContain(PASSWORD);
    expect(failed.nextRunAt).toBe(new Date(t + RETRY_DELAYS_MS[0]).toISOString());

    expect(await app.reportScheduler.runDue(t + RETRY_DELAYS_MS[0] - 1)).toBe(0);
    expect(await app.reportScheduler.runDue(t + RETRY_DELAYS_MS[0])).toBe(1);
    expect(received).toHaveLength(1);
    expect(received[0].subject).toBe('Tervolo report: Daily summary, 2025-06-02');
    const file = received[0].attachments[0];
    expect(file.filename).toBe('summary_2025-06-02_2025-06-02.pdf');
    const text = (await pdfText(file.content)).join(' ');
    expect(text).toContain('Пикап');
    expect(text).toContain('2025-06-02');
    expect((await schedules()).schedules[0]).toMatchObject({ status: 'SENT', attempts: 0, lastError: null });
  });

  it('gives a period up as FAILED once every try is used, and goes on with the next', async () => {
    const res = await create({
      report: 'events',
      period: 'WEEKLY',
      format: 'XLSX',
      recipients: ['m@example.com'],
      zone: ZONE,
    });
    const id = (json(res).data as ScheduleJson).id;
    // the week of Monday 2 June ends at Monday 9 June, midnight in Berlin
    expect(new Date((json(res).data as ScheduleJson).nextRunAt).getUTCDay()).toBe(0); // Sunday 22:00 UTC
    await app.db.run('UPDATE report_schedules SET next_run_at = ? WHERE id = ?', [at(9, 0), id]);
    refuse = 'always';
    let t = at(9, 0, 1);
    for (let i = 0; i <= RETRY_DELAYS_MS.length; i++) {
      expect(await app.reportScheduler.runDue(t)).toBe(1);
      t += RETRY_DELAYS_MS[i] ?? 0;
    }
    const s = (await schedules()).schedules[0];
    expect(s).toMatchObject({ status: 'FAILED', attempts: 0, lastSentAt: null });
    expect(s.nextRunAt).toBe(new Date(at(16, 0)).toISOString());
    expect(await app.reportScheduler.runDue(t + 3_600_000)).toBe(0);
    expect(received).toHaveLength(0);
  });

  it('checks what a schedule names, and keeps schedules to their owner', async () => {
    const bob = await addUser(app, 'bob@example.com');
    const good = { report: 'trips', period: 'DAILY', format: 'XLSX', recipients: ['m@example.com'], zone: ZONE };
    const cases: [Record<string, unknown>, number][] = [
      [{ ...good, report: 'salaries' }, 400],
      [{ ...good, period: 'HOURLY' }, 400],
      [{ ...good, format: 'CSV' }, 400],
      [{ ...good, recipients: [] }, 400],
      [{ ...good, recipients: ['not an address'] }, 400],
      [{ ...good, recipients: ['a@example.com\r\nBcc: x@example.com'] }, 400],
      [{ ...good, zone: 'Nowhere/Land' }, 400],
      [{ ...good, deviceIds: [999_999] }, 404],
    ];
    for (const [body, status] of cases) expect((await create(body)).statusCode, JSON.stringify(body)).toBe(status);
    const mine = json(await create(good)).data as ScheduleJson;
    const other = await app.inject({
      method: 'POST',
      url: '/api/v1/report-schedules',
      headers: bob.headers,
      payload: { ...good, deviceIds: [car] },
    });
    expect(other.statusCode).toBe(404);
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/v1/report-schedules/${mine.id}`,
      headers: bob.headers,
    });
    expect(del.statusCode).toBe(404);
    const bobs = await app.inject({ method: 'GET', url: '/api/v1/report-schedules', headers: bob.headers });
    expect((json(bobs).data as { schedules: unknown[] }).schedules).toEqual([]);
    const gone = await app.inject({
      method: 'DELETE',
      url: `/api/v1/report-schedules/${mine.id}`,
      headers: alice.headers,
    });
    expect(gone.statusCode).toBe(200);
    expect((await schedules()).schedules).toEqual([]);
  });
});

describe('without a mail relay', () => {
  it('schedules nothing and says so', async () => {
    const app = await makeApp();
    try {
      const alice = await addUser(app, 'alice@example.com');
      const list = await app.inject({ method: 'GET', url: '/api/v1/report-schedules', headers: alice.headers });
      expect(json(list)).toEqual({
        success: true,
        message: 'Scheduled reports are off: this server has no mail relay (SMTP_URL).',
        data: { enabled: false, schedules: [] },
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/report-schedules',
        headers: alice.headers,
        payload: { report: 'trips', period: 'DAILY', format: 'XLSX', recipients: ['m@example.com'], zone: ZONE },
      });
      expect(res.statusCode).toBe(409);
      expect(json(res).message).toBe('Scheduled reports are off: this server has no mail relay (SMTP_URL).');
    } finally {
      await app.close();
    }
  });
});
