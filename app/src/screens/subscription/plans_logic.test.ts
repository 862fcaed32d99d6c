/*
 * Checks how a plan, its place in the list and the user's subscription become the texts, bands and
 * buttons of the plans screen. Plans and subscriptions are built from JSON through the models' own
 * readers, so the readers' defaults and id conversion are exercised together with the pure
 * functions under test. Expected colours come from PlanColors and follow a palette change, while
 * the wording is spelled out here and has to change along with the code.
 */
import { describe, expect, it } from 'vitest';
import { PlanColors } from '../../config/theme_tokens';
import { readActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import { activeBanner, devicesText, isPlanActive, planCardLook, plansBody, priceText } from './plans_logic';

/**
 * Only id and name are filled in, so the other fields take whatever fromJson gives for absent
 * keys; extra is spread last and can override both.
 */
const plan = (id: string, extra: Record<string, unknown> = {}) =>
  SubscriptionPlan.fromJson({ id, name: `Plan ${id}`, ...extra });
const active = (json: Record<string, unknown>) => readActiveSubscription(json);

describe('plan texts', () => {
  it.each([
    [499.6, '₹500/month'],
    [499.5, '₹500/month'],
    [499.4, '₹499/month'],
    [0, '₹0/month'],
  ])('shows a price of %d as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  it('reads Up to 1 device without the plural s, and Up to 5 devices', () => {
    // The empty JSON pins two things at once: a plan without a device count allows 1, and 1 takes
    // no plural s.
    expect(devicesText(SubscriptionPlan.fromJson({}).maxDevices)).toBe('Up to 1 device');
    expect(devicesText(5)).toBe('Up to 5 devices');
    expect(devicesText(2)).toBe('Up to 2 devices');
  });
});

describe('the current plan', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no subscription', undefined, false],
    ['ACTIVE on the plan', { planId: 'A', status: 'ACTIVE' }, true],
    ['trial in lower case', { planId: 'A', status: 'trial' }, true],
    ['expired in any case', { planId: 'A', status: 'Expired' }, false],
    ['no status', { planId: 'A' }, false],
    ['another plan', { planId: 'B', status: 'ACTIVE' }, false],
    ['the id as a number', { planId: 7, status: 'ACTIVE' }, false],
  ])('%s', (_label, json, current) => {
    // An undefined json passes through the && unread and stands for a user without a subscription.
    // The row with planId 7 is false because the plan is 'A', not because the id came as a number.
    expect(isPlanActive(plan('A'), json && active(json))).toBe(current);
  });

  it('matches a plan id sent as a number to the same id', () => {
    // isPlanActive compares ids with ===, so this holds only because the reader turns the number 7
    // into the string '7'.
    expect(isPlanActive(plan('7'), active({ planId: 7, status: 'ACTIVE' }))).toBe(true);
  });
});

describe('the active banner', () => {
  it.each<[Record<string, unknown>, [string, string | undefined, string]]>([
    [{ planName: 'Pro', status: 'trial', endDate: '2025-04-01' }, ['Active: Pro', 'Renews: 2025-04-01', 'TRIAL']],
    [{}, ['Active: Your Plan', undefined, 'ACTIVE']],
    [{ status: 'expired' }, ['Active: Your Plan', undefined, 'EXPIRED']],
  ])('reads %o', (json, [title, renews, badge]) => {
    expect(activeBanner(active(json))).toEqual({ title, renews, badge });
  });
});

describe('plan cards', () => {
  // The index doubles as the plan's id, so look(1, { planId: '1', ... }) is the current plan in
  // second place.
  const look = (index: number, json?: Record<string, unknown>, subscribing?: string) =>
    planCardLook(plan(String(index)), index, json && active(json), subscribing);

  it('marks the second plan as the most popular and the others as plain choices', () => {
    expect([look(0).band, look(0).button.label]).toEqual([undefined, 'Choose Plan']);
    expect([look(1).band, look(1).border, look(1).button.label]).toEqual([
      { text: 'MOST POPULAR', color: PlanColors.highlighted },
      PlanColors.highlighted,
      'Subscribe Now',
    ]);
    expect(look(2).band).toBeUndefined();
  });

  it('shows the current plan as current, also when it is the second one', () => {
    // Index 1 would otherwise get the MOST POPULAR band; being current has to win for band, border
    // and button alike.
    const card = look(1, { planId: '1', status: 'ACTIVE' });
    expect(card.band).toEqual({ text: 'CURRENT PLAN', color: PlanColors.current });
    expect(card.border).toBe(PlanColors.current);
    expect(card.button).toEqual({ kind: 'active', label: 'Active Plan', disabled: true, busy: false });
  });

  it('shows the spinner only on the plan being subscribed to', () => {
    expect(look(0, undefined, '0').button).toMatchObject({ busy: true, disabled: true });
    expect(look(2, undefined, '0').button).toMatchObject({ busy: false, disabled: false });
  });

  it('highlights nothing in a catalogue of one plan', () => {
    expect(look(0).band).toBeUndefined();
  });
});

describe('the body', () => {
  it.each<[boolean, string | undefined, number, string]>([
    [true, undefined, 3, 'loading'],
    [false, 'Down.', 0, 'error'],
    [false, 'Down.', 2, 'content'],
    [false, undefined, 0, 'empty'],
    [false, undefined, 1, 'content'],
  ])('loading %s, error %s, %i plans: %s', (loading, error, count, body) => {
    expect(plansBody(loading, error, count)).toBe(body);
  });
});
