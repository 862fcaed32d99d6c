/*
 * Drives the plan catalogue and subscriptions mostly through the HTTP routes, then checks what a
 * plan changes elsewhere: the inbox, the number of devices, geofencing and the demo account. A
 * test usually looks a plan up by name, subscribes a user with its id and then tries an action
 * that the plan allows or refuses. Alice and Bob are created anew on a new app before each test,
 * both without a plan, and Bob often serves to show that Alice's choice affects her alone. An
 * account without a plan is not limited at all, so tests of a refusal must subscribe first.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { nextRenewal, SUBSCRIPTION_PERIOD_MS } from '../src/db/subscriptions_repo.js';
import { demoUserId, ensureDemoAccount } from '../src/demo/account.js';
import { seedDemoFleet } from '../src/demo/fleet.js';
import { DEMO_DEVICE_COUNT, demoSubscriptionHook } from '../src/demo/subscription.js';
import { type PaymentEntry, paymentEntry } from '../src/payments/payment_entry.js';
import { addUser, json, makeApp, type TableUser as User } from './helpers.js';

let app: FastifyInstance;
let alice: User;
let bob: User;

beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
});

afterEach(async () => {
  await app.close();
});

interface PlanJson {
  id: number;
  name: string;
  planType: string;
  price: number;
  maxDevices: number;
  [key: string]: unknown;
}

const get = (user: User, url: string) => app.inject({ method: 'GET', url: `/api/v1${url}`, headers: user.headers });
/**
 * `planId` is `unknown` so that tests can also send texts and ids that match no plan.
 */
const subscribe = (user: User, planId: unknown) =>
  app.inject({ method: 'POST', url: '/api/v1/payments/subscriptions', headers: user.headers, payload: { planId } });
/**
 * The name takes the last two digits of the number, so `imei(4)` becomes Tracker 04.
 */
const addTracker = (user: User, imei: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/devices',
    headers: user.headers,
    payload: { imei, deviceType: 'GPS_TRACKER', name: `Tracker ${imei.slice(-2)}` },
  });
const addPhone = (user: User, imei: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/devices',
    headers: user.headers,
    payload: { imei, deviceType: 'PHONE', name: 'My phone' },
  });

async function plans(): Promise<PlanJson[]> {
  return json(await get(alice, '/payments/plans')).data as PlanJson[];
}

/**
 * Plans are found by name, so no test depends on the ids the database gave them. A missing plan
 * throws here and does not travel on as an undefined id.
 */
async function planNamed(name: string): Promise<PlanJson> {
  const plan = (await plans()).find((p) => p.name === name);
  if (!plan) throw new Error(`no plan ${name}`);
  return plan;
}

/**
 * Ten fixed digits and five padded ones make the 15 digits of an IMEI: `imei(7)` is
 * 356938035600007. The same number always gives the same device, which the tests for registering
 * again rely on.
 */
const imei = (n: number) => `3569380356${String(n).padStart(5, '0')}`;

describe('the plan catalogue', () => {
  it('offers three plans in catalogue order with the keys the app reads', async () => {
    const res = await get(alice, '/payments/plans');
    expect(res.statusCode).toBe(200);
    const list = json(res).data as PlanJson[];
    // The whole list is compared in order, so an added, removed or repriced plan has to be entered
    // here too. The limits of 3 and 15 devices are what the device tests further down count
    // against.
    expect(list.map((p) => [p.name, p.planType, p.price, p.maxDevices])).toEqual([
      ['Basic', 'BASIC', 499, 3],
      ['Professional', 'PROFESSIONAL', 1499, 15],
      ['Enterprise', 'ENTERPRISE', 4999, 100],
    ]);
    expect(list[0]).toMatchObject({
      id: expect.any(Number),
      description: expect.any(String),
      effectivePrice: 499,
      liveTracking: true,
      tripHistory: true,
      geofencing: false,
      alerts: true,
      analytics: false,
      apiAccess: false,
      active: true,
    });
    expect(list[2]).toMatchObject({ geofencing: true, analytics: true, apiAccess: true });
  });

  it('needs a sign-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/payments/plans' });
    expect(res.statusCode).toBe(401);
  });
});

describe('subscriptions', () => {
  it('answers null for an account on no plan, then the plan it subscribed to', async () => {
    const none = await get(alice, '/payments/subscriptions/active');
    expect(none.statusCode).toBe(200);
    // Having no plan is a normal state: a success with null data, not a 404.
    expect(json(none)).toMatchObject({ success: true, data: null });

    const pro = await planNamed('Professional');
    // The app sends the id as text.
    const res = await subscribe(alice, String(pro.id));
    expect(res.statusCode).toBe(201);
    expect(json(res).message).toBe('Subscribed to the Professional plan.');

    const active = json(await get(alice, '/payments/subscriptions/active')).data as Record<string, unknown>;
    expect(active).toMatchObject({ planId: pro.id, planName: 'Professional', status: 'ACTIVE', maxDevices: 15 });
    expect(active.endDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Someone else's plan is theirs alone.
    expect(json(await get(bob, '/payments/subscriptions/active')).data).toBeNull();
  });

  it('moves to another plan, keeping one active subscription; the same plan again changes nothing', async () => {
    const [basic, pro] = [await planNamed('Basic'), await planNamed('Professional')];
    expect((await subscribe(alice, basic.id)).statusCode).toBe(201);
    expect((await subscribe(alice, pro.id)).statusCode).toBe(201);
    const again = await subscribe(alice, pro.id);
    // A change of plan answers 201, while choosing the current plan answers 200 with another
    // sentence, so a repeated tap on the button is harmless.
    expect(again.statusCode).toBe(200);
    expect(json(again).message).toBe('You are on the Professional plan.');

    // Read from the table, because the route shows just the active subscription. Three requests
    // leave two rows: the old one is kept as cancelled with its end time, and the repeat adds
    // none.
    const rows = (await app.db.all(
      'SELECT plan_id, status, ended_at FROM subscriptions WHERE user_id = ? ORDER BY id',
      [alice.id],
    )) as Array<{ plan_id: number; status: string; ended_at: number | null }>;
    expect(rows.map((r) => [r.plan_id, r.status])).toEqual([
      [basic.id, 'CANCELLED'],
      [pro.id, 'ACTIVE'],
    ]);
    expect(rows[0].ended_at).not.toBeNull();
  });

  // Each of these has an acceptable type, number or text, but leads to no plan, hence 404. The
  // next test covers bodies whose shape is wrong, which are stopped with 400.
  it.each([
    ['an unknown id', 9999],
    ['a text that is no id', 'gold'],
    ['a negative id', -1],
  ])('refuses %s with one sentence', async (_label, planId) => {
    const res = await subscribe(alice, planId);
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ success: false, message: 'This plan does not exist.' });
    // A refused request must leave the account as it was, still on no plan.
    expect(json(await get(alice, '/payments/subscriptions/active')).data).toBeNull();
  });

  it('refuses a body without a plan id, and a plan id of the wrong type', async () => {
    for (const payload of [{}, { planId: true }, { planId: { id: 1 } }]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/payments/subscriptions',
        headers: alice.headers,
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(json(res).success).toBe(false);
    }
  });

  // Two halves: first that a listener hears of real changes only, then that its error reaches back
  // into the change itself.
  it('tells its listeners inside the transaction: a failing listener undoes the subscription', async () => {
    const seen: string[] = [];
    const stop = app.subscriptions.onSubscribed((e) => {
      seen.push(`${e.userId}:${e.plan.name}:${e.subscription.status}`);
    });
    const pro = await planNamed('Professional');
    await subscribe(alice, pro.id);
    await subscribe(alice, pro.id);
    // Two requests but one event, since the second chose the plan that was already active.
    expect(seen).toEqual([`${alice.id}:Professional:ACTIVE`]);
    // `onSubscribed` returns the function that removes the listener, so the failing one below is
    // the only one this test still has registered.
    stop();

    app.subscriptions.onSubscribed(() => {
      throw new Error('inbox unavailable');
    });
    const basic = await planNamed('Basic');
    expect((await subscribe(alice, basic.id)).statusCode).toBe(500);
    const active = json(await get(alice, '/payments/subscriptions/active')).data as { planName: string };
    // Moving to Basic means ending Professional and starting Basic. That Professional is still
    // active shows that both steps were undone, not just the second.
    expect(active.planName).toBe('Professional');
  });
});

describe('the PAYMENT inbox entry', () => {
  it('names the plan the user was put on and its device allowance', async () => {
    // Builds the entry from the event directly, so the wording is checked apart from how the inbox
    // stores it.
    const entries: PaymentEntry[] = [];
    app.subscriptions.onSubscribed((e) => {
      entries.push(paymentEntry(e));
    });
    await subscribe(alice, (await planNamed('Professional')).id);
    await subscribe(alice, (await planNamed('Professional')).id);
    await subscribe(bob, (await planNamed('Basic')).id);
    // The allowance is read from the catalogue, so the sentence must follow the plan's data: 15
    // for Professional and 3 for Basic at present.
    const devices = async (name: string) => (await planNamed(name)).maxDevices;
    expect(entries).toEqual([
      {
        type: 'PAYMENT',
        title: 'Subscription updated',
        message: `You are now on the Professional plan, for up to ${await devices('Professional')} devices.`,
      },
      {
        type: 'PAYMENT',
        title: 'Subscription updated',
        message: `You are now on the Basic plan, for up to ${await devices('Basic')} devices.`,
      },
    ]);
  });
  // Here the entry takes the full way, from the subscription route to the notifications route,
  // with no listener added by the test.
  it("lands in the user's own inbox with the subscription, once per change of plan", async () => {
    await subscribe(alice, (await planNamed('Professional')).id);
    await subscribe(alice, (await planNamed('Professional')).id);
    const aliceInbox = json(await get(alice, '/notifications')).data as { content: { type: string; title: string }[] };
    expect(aliceInbox.content.map((n) => [n.type, n.title])).toEqual([['PAYMENT', 'Subscription updated']]);
    const bobInbox = json(await get(bob, '/notifications')).data as { content: unknown[] };
    expect(bobInbox.content).toEqual([]);
  });
});

describe('the next renewal', () => {
  const start = Date.UTC(2025, 0, 1);
  // The result is the first whole number of periods after the start that lies strictly later than
  // now. At 2.5 periods that is the third. Exactly at the first renewal it is already the second,
  // so a renewal date is never the present moment.
  it.each([
    ['just after the start', start + 1, start + SUBSCRIPTION_PERIOD_MS],
    ['at the start itself', start, start + SUBSCRIPTION_PERIOD_MS],
    ['one millisecond before the first renewal', start + SUBSCRIPTION_PERIOD_MS - 1, start + SUBSCRIPTION_PERIOD_MS],
    ['at the first renewal', start + SUBSCRIPTION_PERIOD_MS, start + 2 * SUBSCRIPTION_PERIOD_MS],
    ['in the third period', start + 2.5 * SUBSCRIPTION_PERIOD_MS, start + 3 * SUBSCRIPTION_PERIOD_MS],
  ])('%s', (_label, now, expected) => {
    expect(nextRenewal(start, now)).toBe(expected);
  });
});

describe("the plan's device limit", () => {
  it('refuses the device beyond the limit with one sentence, and a phone registering again still passes', async () => {
    // Basic allows 3 devices and the phone counts as one of them, so two trackers fill the plan
    // and the third is refused.
    await subscribe(alice, (await planNamed('Basic')).id);
    expect((await addPhone(alice, imei(1))).statusCode).toBe(201);
    expect((await addTracker(alice, imei(2))).statusCode).toBe(201);
    expect((await addTracker(alice, imei(3))).statusCode).toBe(201);

    const refused = await addTracker(alice, imei(4));
    expect(refused.statusCode).toBe(403);
    expect(json(refused)).toEqual({
      success: false,
      message: 'Your Basic plan allows up to 3 devices; choose a larger plan to add more.',
    });
    // The refusal must come before anything is stored, so the count is still 3.
    expect(await app.repos.devices.list(alice.id)).toHaveLength(3);
    // The phone is not a new device when it registers again.
    expect((await addPhone(alice, imei(1))).statusCode).toBe(200);

    // A larger plan lets the account grow again.
    await subscribe(alice, (await planNamed('Professional')).id);
    // The same number that was refused before, which shows that the refused attempt left nothing
    // behind to collide with.
    expect((await addTracker(alice, imei(4))).statusCode).toBe(201);
  });

  // The limit is applied when a device is added, not when the plan changes: five devices stay on a
  // plan for three, and the sixth is turned away.
  it('keeps the devices of an account that moves to a smaller plan, and refuses new ones', async () => {
    await subscribe(alice, (await planNamed('Professional')).id);
    for (let i = 1; i <= 5; i++) expect((await addTracker(alice, imei(i))).statusCode).toBe(201);
    await subscribe(alice, (await planNamed('Basic')).id);
    expect(await app.repos.devices.list(alice.id)).toHaveLength(5);
    expect((await addTracker(alice, imei(6))).statusCode).toBe(403);
  });

  // Alice passes the three devices of Basic while Bob is on it, so the limit is looked up for each
  // account and a missing plan means none.
  it('does not limit an account on no plan, nor another account', async () => {
    await subscribe(bob, (await planNamed('Basic')).id);
    for (let i = 1; i <= 5; i++) expect((await addTracker(alice, imei(i))).statusCode).toBe(201);
    expect((await addTracker(bob, imei(10))).statusCode).toBe(201);
  });
});

describe("the demo account's plan", () => {
  it('is the smallest plan that holds the demo fleet and the phone, and a later choice is kept', async () => {
    // A second app, built with the demo settings and separate from the shared `app`. The
    // `afterEach` hook does not know it, so the `finally` block has to close it.
    const demo = await buildApp(testConfig({ demo: true, demoPassword: 'demo-pass-123' }));
    try {
      // The account has to exist before the hook runs, as the hook puts that account on a plan.
      await ensureDemoAccount(demo);
      expect(await demoSubscriptionHook(demo)).toEqual(['Demo plan: Professional (up to 15 devices)']);
      const userId = await demoUserId(demo);
      const limit = (await demo.subscriptions.deviceLimit(userId))!;
      expect(limit.maxDevices).toBeGreaterThanOrEqual(DEMO_DEVICE_COUNT);
      // The fleet is one short of the count because the last place is for the phone. All of it
      // must fit within the plan chosen above, as the limit applies to the demo account too.
      expect(await seedDemoFleet(demo, userId)).toHaveLength(DEMO_DEVICE_COUNT - 1);

      // Stands for a visitor who picks another plan. The hook then runs again, as on a later
      // start, and must return no lines and leave Enterprise in place.
      const enterprise = (await demo.repos.plans.listActive()).find((p) => p.name === 'Enterprise')!;
      await demo.subscriptions.subscribe(userId, enterprise);
      expect(await demoSubscriptionHook(demo)).toEqual([]);
      expect((await demo.subscriptions.active(userId))?.planName).toBe('Enterprise');
    } finally {
      await demo.close();
    }
  });
});

describe('plan features', () => {
  // Sends the same valid circle each time, so a different answer can only come from the plan of
  // the user.
  const fence = (user: User) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/geofences',
      headers: user.headers,
      payload: { name: 'Depot', geofenceType: 'CIRCLE', centerLatitude: 10, centerLongitude: 20, radiusMeters: 200 },
    });

  it('refuses a geofence on a plan without geofencing in one sentence, and allows it on one with it', async () => {
    // On no plan there is no limit, as with devices.
    expect((await fence(alice)).statusCode).toBe(201);
    expect((await subscribe(alice, (await planNamed('Basic')).id)).statusCode).toBe(201);
    const refused = await fence(alice);
    expect(refused.statusCode).toBe(403);
    expect(json(refused)).toEqual({
      success: false,
      message: 'Your Basic plan does not include geofencing; choose a plan that does to create geofences.',
    });
    // The geofence made before the subscription is still listed on a plan without geofencing: like
    // the device limit, the feature check blocks creating, not keeping.
    expect(json(await get(alice, '/geofences')).data).toHaveLength(1);
    expect((await subscribe(alice, (await planNamed('Professional')).id)).statusCode).toBe(201);
    expect((await fence(alice)).statusCode).toBe(201);
    // Alert rules are in every plan on offer.
    const rule = await app.inject({
      method: 'POST',
      url: '/api/v1/alerts/rules',
      headers: alice.headers,
      payload: { name: 'Speed 80', alertType: 'SPEED' },
    });
    // Alice is on Professional by now, so this shows rules being accepted there and does not try
    // Basic.
    expect(rule.statusCode).toBe(201);
  });
});
