// The plan catalogue, the user's subscription and subscribing. Stateless: failures
// reach the caller, except for the active subscription, which reads as none.
import { debugLog } from '../../core/debug_log';
import { isJsonObject, readObjects } from '../../core/json_reader';
import { type ActiveSubscription, readActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import { ApiService, recordObject } from './api_service';

export class PaymentService {
  constructor(private readonly api: ApiService) {}

  /** The plans in the server's order; elements that are not objects are skipped. */
  async getPlans(): Promise<SubscriptionPlan[]> {
    const response = await this.api.get('/payments/plans');
    return readObjects(ApiService.extractList(response), SubscriptionPlan.fromJson);
  }

  /** The user's subscription, or undefined: for none, and for any failure (this call never fails). */
  async getActiveSubscription(): Promise<ActiveSubscription | undefined> {
    try {
      const data = ApiService.extractData(await this.api.get('/payments/subscriptions/active'));
      return isJsonObject(data) ? readActiveSubscription(data) : undefined;
    } catch (e) {
      debugLog(`Active subscription unavailable: ${String(e)}`);
      return undefined;
    }
  }

  /** Asks the server to put the user on the plan; answers the server's description of the subscription. */
  async subscribe(planId: string): Promise<Record<string, unknown>> {
    return recordObject(await this.api.post('/payments/subscriptions', { data: { planId } }));
  }
}
