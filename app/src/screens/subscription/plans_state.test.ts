/*
 * Drives PlansState through its whole life against fakes: loading, periodic refresh, subscribing
 * and closing. Each test builds its own set through setup, changes what the fake payments will
 * answer, calls the state and then reads its fields, the number of server calls and the recorded
 * message bars. The first test runs on fake timers to cover the refresh interval, the others on
 * real ones. Every test disposes its state, which also stops the interval that start opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ActiveSubscription, readActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import { FakeLifecycle } from '../../platform/fake';
import { ApiService } from '../../services/api/api_service';
import { ACTIVE_REFRESH_MS, PlansState } from './plans_state';

const plan = (id: string) => SubscriptionPlan.fromJson({ id, name: `Plan ${id}` });

/**
 * A small server in memory. Assigning an Error to plans makes the next getPlans reject, and a
 * successful subscribe changes what getActiveSubscription answers afterwards, as the state takes
 * the current plan from that second read.
 */
class FakePayments {
  plans: SubscriptionPlan[] | Error = [plan('1'), plan('2')];
  active: ActiveSubscription | undefined;
  activeCalls = 0;
  subscribed: string[] = [];
  subscribeFailure: Error | undefined;
  /** when set, subscribe waits for the test to release it */
  hold: Array<() => void> | undefined;
  async getPlans() {
    if (this.plans instanceof Error) throw this.plans;
    return this.plans;
  }
  async getActiveSubscription() {
    this.activeCalls++;
    return this.active;
  }
  async subscribe(planId: string) {
    this.subscribed.push(planId);
    // Each waiting call adds its own release function in call order, so hold[0] ends the first
    // request and hold[1] the second, and a test can finish them in the order it wants.
    if (this.hold) await new Promise<void>((done) => this.hold!.push(done));
    if (this.subscribeFailure) throw this.subscribeFailure;
    // Reached only after a success, so a refused request leaves the subscription as it was.
    this.active = readActiveSubscription({ planId, status: 'ACTIVE' });
    return {};
  }
}

function setup() {
  const payments = new FakePayments();
  const lifecycle = new FakeLifecycle();
  const bars: string[] = [];
  const state = new PlansState({
    payments,
    lifecycle,
    messages: { success: (t) => bars.push(`success: ${t}`), failure: (t) => bars.push(`failure: ${t}`) },
  });
  return { payments, lifecycle, bars, state };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run. It needs real timers:
 * on fake ones it would wait until the test advanced the clock.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('PlansState', () => {
  it('loads the plans and the subscription, then refreshes the subscription every 30 s and on return', async () => {
    // Must come before start, because the interval has to be created on the fake clock to be
    // advanced by it.
    vi.useFakeTimers();
    const { payments, lifecycle, state } = setup();
    await state.start();
    expect([state.body, state.plans.length, payments.activeCalls]).toEqual(['content', 2, 1]);

    payments.active = readActiveSubscription({ planId: '2', status: 'ACTIVE' });
    // Stops at 29,999 ms, where no refresh may have happened yet; the single millisecond after it
    // brings the second call.
    await vi.advanceTimersByTimeAsync(ACTIVE_REFRESH_MS - 1);
    expect(payments.activeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(payments.activeCalls).toBe(2);
    expect(state.active?.planId).toBe('2');
    // Refreshing the subscription never shows the loading state.
    expect(state.loading).toBe(false);

    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(payments.activeCalls).toBe(3);

    state.dispose();
    // With the state disposed, neither a return to the foreground nor three more intervals may
    // reach the server.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(3 * ACTIVE_REFRESH_MS);
    expect(payments.activeCalls).toBe(3);
  });

  it('shows the error view only while no plans were loaded, and keeps them through a failed reload', async () => {
    const { payments, state } = setup();
    // The subscription read succeeds here, but both reads are awaited together, so one failure
    // fails the load.
    payments.plans = new Error('offline');
    await state.start();
    expect([state.body, state.error]).toEqual(['error', ApiService.getErrorMessage(new Error('offline'))]);
    payments.plans = [plan('1')];
    await state.loadData();
    payments.plans = new Error('offline');
    await state.loadData();
    expect([state.body, state.plans.length]).toEqual(['content', 1]);
    state.dispose();
  });

  it('subscribes, tells the user, and takes the current plan from the next subscription read', async () => {
    const { payments, bars, state } = setup();
    await state.start();
    const before = payments.activeCalls;
    const done = state.subscribe(state.plans[1]);
    // Read without awaiting: the spinner's id is set before the request is sent, so the press
    // shows at once.
    expect(state.subscribingId).toBe('2');
    await done;
    expect(payments.subscribed).toEqual(['2']);
    expect(bars).toEqual(['success: Subscribed to Plan 2 plan']);
    expect(payments.activeCalls).toBe(before + 1);
    expect([state.active?.planId, state.subscribingId]).toEqual(['2', undefined]);
    state.dispose();
  });

  it('shows a refusal in a failure bar and changes nothing else', async () => {
    const { payments, bars, state } = setup();
    await state.start();
    payments.subscribeFailure = new Error('refused');
    await state.subscribe(state.plans[0]);
    expect(bars).toEqual([`failure: ${ApiService.getErrorMessage(payments.subscribeFailure)}`]);
    expect([state.active, state.subscribingId]).toEqual([undefined, undefined]);
    state.dispose();
  });

  it('keeps the spinner of a plan pressed while another was still subscribing', async () => {
    const { payments, state } = setup();
    await state.start();
    payments.hold = [];
    const first = state.subscribe(state.plans[0]);
    // The second press overwrites subscribingId with '2'. When the first request ends, it finds an
    // id other than its own '1' and leaves the field alone.
    const second = state.subscribe(state.plans[1]);
    await flush();
    payments.hold[0]();
    await first;
    expect(state.subscribingId).toBe('2');
    payments.hold[1]();
    await second;
    expect(state.subscribingId).toBeUndefined();
    state.dispose();
  });

  it('drops answers that arrive after the screen closed', async () => {
    const { payments, bars, state } = setup();
    payments.hold = [];
    await state.start();
    const pending = state.subscribe(state.plans[0]);
    await flush();
    state.dispose();
    // The request itself still succeeds, but the state checks that it is shown after the await and
    // returns before the success bar.
    payments.hold[0]();
    await pending;
    expect(bars).toEqual([]);
  });
});
