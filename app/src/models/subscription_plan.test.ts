/*
 * Checks the reading of catalogue plans and of the user's current subscription. Plans go through
 * fromJson, mostly compared by way of toJson, with separate tables for the feature list and for
 * inputs that must fail. The subscription reader is tested apart, because it keeps the source
 * object and fills in no defaults.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { readActiveSubscription, SubscriptionPlan } from './subscription_plan';

describe('SubscriptionPlan.fromJson', () => {
  it('reads every key, camelCase first, snake_case second', () => {
    // Snake_case appears only for keys that have a second spelling. Active is false here because
    // its default is true, so a reader that lost the value would be noticed.
    const plan = SubscriptionPlan.fromJson({
      id: 7,
      name: 'Pro',
      description: 'For fleets',
      plan_type: 'PRO',
      price: 499.6,
      effective_price: 449,
      max_devices: 5,
      features: ['Live map', 'Reports'],
      active: false,
    });
    expect(plan.toJson()).toEqual({
      id: '7',
      name: 'Pro',
      description: 'For fleets',
      planType: 'PRO',
      price: 499.6,
      effectivePrice: 449,
      maxDevices: 5,
      features: ['Live map', 'Reports'],
      active: false,
    });
    expect(Object.keys(plan.toJson())).toEqual([
      'id',
      'name',
      'description',
      'planType',
      'price',
      'effectivePrice',
      'maxDevices',
      'features',
      'active',
    ]);
  });

  it('falls back to its defaults', () => {
    // A missing effective price stays null and does not become 0, so it differs from a price of
    // nothing.
    expect(SubscriptionPlan.fromJson({}).toJson()).toEqual({
      id: '',
      name: '',
      description: null,
      planType: '',
      price: 0,
      effectivePrice: null,
      maxDevices: 1,
      features: [],
      active: true,
    });
  });

  // In the first row alerts precedes liveTracking in the JSON, yet Live Tracking comes out first:
  // the order follows the flag table, not the input.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an empty list falls back to the flags, in their order',
      { features: [], alerts: true, liveTracking: true },
      ['Live Tracking', 'Alerts & Notifications'],
    ],
    [
      'every flag',
      { liveTracking: true, tripHistory: true, geofencing: true, alerts: true, analytics: true, apiAccess: true },
      ['Live Tracking', 'Trip History', 'Geofencing', 'Alerts & Notifications', 'Analytics & Reports', 'API Access'],
    ],
    ['only a flag that is exactly true', { liveTracking: 'true', tripHistory: 1, geofencing: false }, []],
    ['a list wins over the flags', { features: ['SLA'], liveTracking: true }, ['SLA']],
    ['a null list falls back to the flags', { features: null, apiAccess: true }, ['API Access']],
  ])('features: %s', (_label, json, features) => {
    expect(SubscriptionPlan.fromJson(json).features).toEqual(features);
  });

  // One bad item is enough: in ['Live', 3] the second element throws, and the plan is lost with
  // it. A features value that is no list also throws and does not fall back to the flags.
  it.each<[string, Record<string, unknown>]>([
    ['a feature that is no text', { features: ['Live', 3] }],
    ['features that are no list', { features: 'Live' }],
    ['a price that is text', { price: '499' }],
    ['a fractional device count', { maxDevices: 2.5 }],
    ['a name that is a number', { name: 5 }],
    ['active as text', { active: 'yes' }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => SubscriptionPlan.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('readActiveSubscription', () => {
  it('reads the plan id as text whatever its JSON type, and the other keys as given', () => {
    const raw = { planId: 2, planName: 'Pro', status: 'trial', endDate: '2025-04-01T00:00:00.000', extra: true };
    // The unread key extra gets no field of its own but stays reachable through raw.
    expect(readActiveSubscription(raw)).toEqual({
      raw,
      planId: '2',
      planName: 'Pro',
      status: 'trial',
      endDate: '2025-04-01T00:00:00.000',
    });
    // Unlike a plan's name, a missing planName stays undefined and does not become an empty text.
    expect(readActiveSubscription({}).planName).toBeUndefined();
  });

  it('fails on a text key holding another type', () => {
    expect(() => readActiveSubscription({ status: 1 })).toThrow(JsonTypeError);
  });
});
