// The plans screen's state: the catalogue, the user's subscription (refreshed every
// 30 seconds and on each return to the foreground), the load and the subscription
// in progress. Its services, lifecycle and message bars come in through the
// constructor, so it runs in Node against fakes.

import { type ScreenBody, ScreenState } from '../../core/screen_state';
import type { ActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import type { LifecyclePort } from '../../platform/ports';
import { ApiService } from '../../services/api/api_service';
import { plansBody, subscribedText } from './plans_logic';

export const ACTIVE_REFRESH_MS = 30_000;

export interface PlansDeps {
  payments: {
    getPlans(): Promise<SubscriptionPlan[]>;
    getActiveSubscription(): Promise<ActiveSubscription | undefined>;
    subscribe(planId: string): Promise<unknown>;
  };
  lifecycle: LifecyclePort;
  messages: { success(text: string): void; failure(text: string): void };
}

export class PlansState extends ScreenState {
  plans: readonly SubscriptionPlan[] = [];
  active: ActiveSubscription | undefined;
  loading = true;
  /** the plan being subscribed to */
  subscribingId: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: PlansDeps) {
    super();
  }

  get body(): ScreenBody {
    return plansBody(this.loading, this.error, this.plans.length);
  }

  start(): Promise<void> {
    this._unsubscribe = this._deps.lifecycle.subscribe((s) => {
      if (s === 'resumed' && this.shown) void this._loadActiveSubscription();
    });
    this._timer = setInterval(() => {
      if (this.shown) void this._loadActiveSubscription();
    }, ACTIVE_REFRESH_MS);
    return this.loadData();
  }

  /** The catalogue and the subscription together: at start, on refresh, pull-to-refresh and Retry. */
  async loadData(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const [plans, active] = await Promise.all([
        this._deps.payments.getPlans(),
        this._deps.payments.getActiveSubscription(),
      ]);
      if (!this.shown) return;
      this.plans = plans;
      this.active = active;
    } catch (e) {
      if (!this.shown) return;
      // The plans shown before stay.
      this.error = ApiService.getErrorMessage(e);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async subscribe(plan: SubscriptionPlan): Promise<void> {
    this.subscribingId = plan.id;
    this.notifyListeners();
    try {
      await this._deps.payments.subscribe(plan.id);
      if (!this.shown) return;
      this._deps.messages.success(subscribedText(plan));
      // The current plan is what the server says next, not its answer to the request.
      await this._loadActiveSubscription();
    } catch (e) {
      if (!this.shown) return;
      this._deps.messages.failure(ApiService.getErrorMessage(e));
    }
    if (!this.shown) return;
    // Another plan pressed meanwhile keeps its spinner until its own request ends.
    if (this.subscribingId === plan.id) this.subscribingId = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    clearInterval(this._timer);
    this._unsubscribe?.();
  }

  private async _loadActiveSubscription(): Promise<void> {
    const active = await this._deps.payments.getActiveSubscription();
    if (!this.shown) return;
    this.active = active;
    this.notifyListeners();
  }
}
