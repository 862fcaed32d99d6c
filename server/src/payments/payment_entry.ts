// The inbox entry a change of plan leaves for its user. The notifications screen files
// type "PAYMENT" under its system tab with the payment icon.
import type { Subscribed } from './subscription_center.js';

export interface PaymentEntry {
  type: 'PAYMENT';
  title: string;
  message: string;
}

export function paymentEntry({ plan }: Subscribed): PaymentEntry {
  const devices = plan.maxDevices === 1 ? '1 device' : `${plan.maxDevices} devices`;
  return {
    type: 'PAYMENT',
    title: 'Subscription updated',
    message: `You are now on the ${plan.name} plan, for up to ${devices}.`,
  };
}
