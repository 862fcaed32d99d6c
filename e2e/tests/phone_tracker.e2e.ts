// The phone as a tracker, in the browser against the real server: registration as a
// PHONE device, the adaptive upload schedule and the background task's 30-second
// uploads, driven by Playwright's clock and geolocation.
import type { BrowserContext, CDPSession, Page, TestInfo } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { notificationsShown, shade, watchNotifications } from '../fixtures/shade';
import { expect, signInThroughUi, test } from '../fixtures/test';

const HOME = { latitude: 12.9716, longitude: 77.5946 };

/** The app's own traffic to the REST API, as the page sends it. */
class Traffic {
  readonly uploads: Array<Record<string, unknown>> = [];
  readonly registrations: Array<Record<string, unknown>> = [];
  readonly registeredIds: number[] = [];
  private inFlight = 0;

  constructor(page: Page) {
    const isApi = (url: string) => new URL(url).pathname.startsWith('/api/v1/');
    page.on('request', (r) => {
      if (!isApi(r.url())) return;
      this.inFlight++;
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && path === '/api/v1/tracking/location') this.uploads.push(r.postDataJSON());
      if (r.method() === 'POST' && path === '/api/v1/devices') this.registrations.push(r.postDataJSON());
    });
    const done = (r: { url(): string }) => {
      if (isApi(r.url())) this.inFlight--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    page.on('response', async (res) => {
      const req = res.request();
      if (req.method() !== 'POST' || new URL(res.url()).pathname !== '/api/v1/devices' || !res.ok()) return;
      this.registeredIds.push(((await res.json()) as { data: { id: number } }).data.id);
    });
  }

  /** Waits until this many uploads were sent and every request has its answer. */
  async settle(uploads: number): Promise<void> {
    await expect.poll(() => this.uploads.length, { message: 'uploads sent' }).toBe(uploads);
    await expect.poll(() => this.inFlight, { message: 'requests in flight' }).toBe(0);
  }
}

async function phoneDevices(api: Api, session: Session): Promise<DeviceJson[]> {
  return (await api.devices(session)).filter((d) => d.type === 'PHONE');
}

/**
 * The emulated GPS. An emulated position never moves by itself, so the test sends it again
 * before each step, as a phone's receiver would report it; it also carries the speed (m/s),
 * which Playwright's own geolocation cannot. Sent only while no fix is being asked for:
 * a change of the emulated position fails the requests waiting at that moment.
 */
class Gps {
  speed: number | undefined;

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<Gps> {
    return new Gps(await context.newCDPSession(page));
  }

  async report(): Promise<void> {
    await this.cdp.send('Emulation.setGeolocationOverride', {
      ...HOME,
      accuracy: 5,
      ...(this.speed === undefined ? {} : { speed: this.speed, heading: 90 }),
    });
  }
}

/** Signs in through the sign-in screen with a fix reported just before the home screen opens. */
const signIn = (page: Page, session: Pick<Session, 'email' | 'password'>, gps: Gps) =>
  signInThroughUi(page, session, { beforeSubmit: () => gps.report() });

/**
 * Runs the paused page clock on by `steps` steps of `stepS` seconds, waiting after each
 * for the uploads it must bring: `perStep(i)` for the i-th step. Answers their sum.
 */
async function runSchedule(
  page: Page,
  traffic: Traffic,
  gps: Gps,
  stepS: number,
  steps: number,
  perStep: (i: number) => number,
  beforeStep: (i: number) => void = () => undefined,
): Promise<number> {
  const base = traffic.uploads.length;
  let sent = 0;
  for (let i = 1; i <= steps; i++) {
    beforeStep(i);
    await gps.report();
    await page.clock.runFor(stepS * 1000);
    sent += perStep(i);
    await traffic.settle(base + sent);
  }
  return sent;
}

function note(testInfo: TestInfo, text: string) {
  testInfo.annotations.push({ type: 'requests per hour', description: text });
  console.log(text);
}

test.describe('with location granted', () => {
  test.use({ geolocation: HOME, permissions: ['geolocation'] });

  test('signing in registers one PHONE device, shown in the list, which uploads at once', async ({
    page,
    context,
    api,
  }) => {
    const traffic = new Traffic(page);
    const session = await api.register();
    await signIn(page, session, await Gps.attach(context, page));
    // The tracker and the background task each register once and upload once.
    await traffic.settle(2);
    expect(traffic.registrations).toHaveLength(2);
    expect(traffic.registrations[0]).toEqual(traffic.registrations[1]);
    expect(traffic.registrations[0]).toMatchObject({
      deviceType: 'PHONE',
      name: 'My Phone',
      model: 'SMARTPHONE',
      manufacturer: 'Mobile',
      imei: expect.stringMatching(/^1\d{14}$/),
      deviceFingerprint: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    const phones = await phoneDevices(api, session);
    expect(phones).toHaveLength(1);
    expect(new Set(traffic.registeredIds)).toEqual(new Set([phones[0].id]));
    expect(traffic.uploads[0]).toMatchObject({ deviceId: String(phones[0].id), ...HOME });
    const current = await api.call<{ data: { latitude: number } }>(
      'GET',
      `/tracking/devices/${phones[0].id}/current`,
      undefined,
      session.accessToken,
    );
    expect(current.json.data.latitude).toBe(HOME.latitude);

    await page.getByRole('tab', { name: 'Devices' }).click();
    await expect(page.getByRole('list', { name: 'Devices' }).getByText('My Phone')).toBeVisible();
  });

  test('uploads on the adaptive schedule and every 30 s from the background task; requests per hour', async ({
    page,
    context,
    api,
  }, testInfo) => {
    test.setTimeout(240_000);
    await page.clock.install();
    const traffic = new Traffic(page);
    const gps = await Gps.attach(context, page);
    await signIn(page, await api.register(), gps);
    await traffic.settle(2);
    // From here on the page's time moves only when the test moves it. The schedule's
    // timer and the background task's repeat were both started less than a second ago,
    // so every step below ends just after the timers due in it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));

    // At rest (the emulated fix has no speed: 0 km/h) the schedule waits 300 s; the
    // background task uploads every 30 s whatever the speed. Before the hour's last
    // step the phone starts moving at 36 km/h, which that step's scheduled fix measures.
    const atRest = await runSchedule(
      page,
      traffic,
      gps,
      30,
      120,
      (i) => 1 + (i % 10 === 0 ? 1 : 0),
      (i) => {
        if (i === 120) gps.speed = 10;
      },
    );
    expect(atRest).toBe(132);
    note(testInfo, `at rest: ${atRest} uploads in one hour (12 scheduled, 120 from the background task)`);

    // Moving: the schedule every 15 s, the background task every 30 s.
    const moving = await runSchedule(page, traffic, gps, 15, 240, (i) => 1 + (i % 2 === 0 ? 1 : 0));
    expect(moving).toBe(360);
    note(testInfo, `moving: ${moving} uploads in one hour (240 scheduled, 120 from the background task)`);
    expect(traffic.uploads.at(-1)).toMatchObject({ speed: 36, heading: 90 });
    // Two registrations in all: one per object graph, none per upload.
    expect(traffic.registrations).toHaveLength(2);
  });

  test.describe('crash detection', () => {
    const motion = () =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 } }),
      );
    const offLine = (page: Page) =>
      page.getByTestId('device-status-bar').getByRole('status', { name: 'Crash detection off' });

    test.describe('with motion sensors allowed', () => {
      test.use({ permissions: ['geolocation', 'accelerometer', 'gyroscope'] });

      test('says "Crash detection off" once no sample came in the grace time, on its own line at 320 px, until one comes', async ({
        page,
        context,
        api,
      }) => {
        await page.setViewportSize({ width: 320, height: 640 });
        await page.clock.install();
        const traffic = new Traffic(page);
        await signIn(page, await api.register(), await Gps.attach(context, page));
        await traffic.settle(2);
        // The crash detector started after the first upload, a moment ago; its grace time runs on the page clock.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
        const bar = page.getByTestId('device-status-bar');
        const off = offLine(page);
        await expect(bar.getByTestId('status-speed')).toBeVisible();
        await expect(off).toHaveCount(0);

        // Headless Chromium has no motion sensor: nothing arrives within the grace time.
        await page.clock.runFor(5_000);
        await expect(off).toBeVisible();
        await expect(off).toHaveText('Crash detection off');
        const [barBox, offBox, speedBox] = await Promise.all([
          bar.boundingBox(),
          off.boundingBox(),
          bar.getByTestId('status-speed').boundingBox(),
        ]);
        expect(offBox!.y).toBeGreaterThanOrEqual(speedBox!.y + speedBox!.height);
        expect(offBox!.x + offBox!.width).toBeLessThanOrEqual(barBox!.x + barBox!.width);
        expect(await bar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

        await page.evaluate(motion);
        await expect(off).toHaveCount(0);
        await expect(bar.getByTestId('status-speed')).toBeVisible();
      });
    });

    test('refused without a gesture it is off at once; the SOS tap asks again and the samples then count', async ({
      page,
      context,
      api,
    }) => {
      const traffic = new Traffic(page);
      await signIn(page, await api.register(), await Gps.attach(context, page));
      await traffic.settle(2);
      const off = offLine(page);
      // Chromium refuses the motion sensors to a page that did not ask from a gesture.
      await expect(off).toBeVisible();
      // No listener is attached yet: a sample changes nothing.
      await page.evaluate(motion);
      await expect(off).toBeVisible();

      await context.grantPermissions(['accelerometer', 'gyroscope']);
      await page.getByTestId('dashboard').getByRole('button', { name: 'SOS' }).click();
      await page.locator('ion-alert.tv-sos-dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert.tv-sos-dialog')).toHaveCount(0);
      await expect
        .poll(async () => {
          await page.evaluate(motion);
          return off.count();
        })
        .toBe(0);
    });
  });

  test('after signing out and in again the phone uploads under the same device id', async ({ page, context, api }) => {
    const traffic = new Traffic(page);
    const gps = await Gps.attach(context, page);
    const session = await api.register();
    await signIn(page, session, gps);
    await traffic.settle(2);
    const firstId = traffic.registeredIds[0];

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('tab-profile').getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-alert.tv-logout-dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, session, gps);
    await traffic.settle(4);
    expect(new Set(traffic.registeredIds)).toEqual(new Set([firstId]));
    expect(new Set(traffic.uploads.map((u) => u.deviceId))).toEqual(new Set([String(firstId)]));
    expect(await phoneDevices(api, session)).toHaveLength(1);
  });
});

/** The shade's notifications as title, body and data. */
const shownNotifications = async (page: Page) =>
  (await shade(page)).map((n) => ({ title: n.title, body: n.body, data: n.data }));

/** One sample of acceleration including gravity, straight down, of this magnitude (m/s²). */
const motion = (page: Page, magnitude: number) =>
  page.evaluate((z) => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z }, interval: 16 }),
    );
  }, magnitude);

test.describe('a hard jolt', () => {
  test.use({ geolocation: HOME, permissions: ['geolocation', 'notifications', 'accelerometer', 'gyroscope'] });

  test('raises one ACCIDENT alert for the phone and one notification of it, then cools down 60 s', async ({
    page,
    context,
    api,
  }) => {
    await page.clock.install();
    await watchNotifications(page);
    const traffic = new Traffic(page);
    const session = await api.register();
    await signIn(page, session, await Gps.attach(context, page));
    await traffic.settle(2);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const [phone] = await phoneDevices(api, session);
    const accidents = async () => (await api.alerts(session)).filter((a) => a.alertType === 'ACCIDENT');
    /** The accident alerts the home screen holds, once the alert channel (or a poll) has brought them. */
    const listed = page.getByTestId('tab-alerts').getByTestId('alert-card').filter({ hasText: 'ACCIDENT' });

    // At rest, then a jump of 60 m/s²: repeated until the detector listens (it starts after
    // the first upload); the repeats fall into the cool-down.
    await expect(async () => {
      await motion(page, 9.8);
      await motion(page, 69.8);
      expect(await accidents()).toHaveLength(1);
    }).toPass();
    await motion(page, 9.8);
    await motion(page, 70);
    expect(await accidents()).toEqual([expect.objectContaining({ deviceId: phone.id, severity: 'CRITICAL' })]);
    // The detector's own notification is the only one: the server's alert for it, back over
    // the alert channel and in the next poll, tells the user nothing new.
    const detectorNote = {
      title: '🚗 Accident Detected!',
      body: 'A possible accident was detected. Emergency services are being notified.',
      data: expect.objectContaining({ payload: 'accident', channelId: 'tervolo_alerts' }),
    };
    await expect.poll(() => notificationsShown(page)).toBe(1);
    expect(await shownNotifications(page)).toEqual([detectorNote]);
    await expect(listed).toHaveCount(1);
    await page.clock.runFor(30_000);
    await traffic.settle(traffic.uploads.length);
    await expect(listed).toHaveCount(1);
    expect(await notificationsShown(page)).toBe(1);
    expect(await shownNotifications(page)).toEqual([detectorNote]);

    // 61 s after the first the next jolt is an accident of its own, again notified once.
    await page.clock.runFor(31_000);
    await traffic.settle(traffic.uploads.length);
    await motion(page, 9.8);
    await motion(page, 70);
    await expect.poll(async () => (await accidents()).length).toBe(2);
    await expect(listed).toHaveCount(2);
    await page.clock.runFor(30_000);
    await traffic.settle(traffic.uploads.length);
    // Each crash has its own notification id (the time in seconds), so the shade holds two.
    await expect.poll(() => notificationsShown(page)).toBe(2);
    expect(await shownNotifications(page)).toEqual([detectorNote, detectorNote]);
  });
});

test.describe('with location denied', () => {
  test('nothing is registered or uploaded, and the home screen works', async ({ page, api }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.clock.install();
    const traffic = new Traffic(page);
    const session = await api.register();
    await signInThroughUi(page, session);
    await page.getByRole('tab', { name: 'Devices' }).click();
    await expect(page.getByText('No devices')).toBeVisible();
    await page.clock.runFor(10 * 60_000);
    await traffic.settle(0);
    expect([traffic.registrations.length, errors]).toEqual([0, []]);
    expect(await phoneDevices(api, session)).toEqual([]);
  });
});
