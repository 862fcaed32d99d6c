/*
 * Checks the proposed answer for each kind of device and the life of a stored one. The preferences
 * fake outlives each choice object, so a second object over the same fake shows that the answer is
 * kept in storage and not in memory.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/fake';
import { PhoneTrackingChoice, proposedTracking, TRACK_THIS_PHONE_KEY } from './phone_tracking_choice';

describe('the phone tracking choice', () => {
  it.each([
    [{ native: true, mobile: false }, true],
    [{ native: false, mobile: true }, true],
    [{ native: false, mobile: false }, false],
  ])('proposes %o: %s', (form, yes) => {
    expect(proposedTracking(form)).toBe(yes);
  });

  it('is unknown until given, kept per installation, and every answer is told to its listeners', async () => {
    const prefs = new FakePreferences();
    const choice = new PhoneTrackingChoice(prefs);
    const told: boolean[] = [];
    choice.onChange((yes) => told.push(yes));
    expect(await choice.read()).toBeUndefined();
    await choice.save(false);
    expect([await choice.read(), prefs.values.get(TRACK_THIS_PHONE_KEY), told]).toEqual([false, 'no', [false]]);
    await choice.change(true);
    expect([await new PhoneTrackingChoice(prefs).read(), told]).toEqual([true, [false, true]]);
    // Text other than 'yes' or 'no' counts as unanswered, so damaged storage is never read as
    // consent.
    prefs.values.set(TRACK_THIS_PHONE_KEY, 'maybe');
    expect(await choice.read()).toBeUndefined();
  });
});
