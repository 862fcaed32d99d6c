/*
 * Pins the wording and choices of the maintenance logic as tables of input and expected result.
 * Raw JSON goes through the real model parser before the due texts and the most urgent pick are
 * checked, while form fields and counts are passed in directly. No case shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { MaintenanceReminder } from '../../models/maintenance_reminder';
import { dashboardLine, dueText, newReminderRequest, nextDue } from './maintenance_logic';

/**
 * The spread comes last, so a case can replace the default ids.
 */
const reminder = (json: Record<string, unknown>) => MaintenanceReminder.fromJson({ id: 1, deviceId: 2, ...json });

describe('maintenance texts', () => {
  // Noon UTC is still Mar 1 at any offset from -12 up to just under +12 hours.
  it.each([
    [{ kind: 'DISTANCE', dueOdometerKm: 15000, odometerKm: 14650.4 }, 'Due at 15,000 km (now 14,650 km)'],
    [{ kind: 'DISTANCE', dueOdometerKm: 5 }, 'Due at 5 km'],
    [{ kind: 'DATE', dueDate: '2027-03-01T12:00:00.000Z' }, 'Due on Mar 1, 2027'],
    [{ kind: 'ENGINE_HOURS' }, 'Engine hours are not reported by this vehicle'],
  ])('%j', (json, text) => {
    expect(dueText(reminder(json))).toBe(text);
  });

  it.each([
    [
      { name: ' Oil ', kind: 'DISTANCE', interval: '5000', warnBefore: '' },
      { name: 'Oil', kind: 'DISTANCE', interval: 5000, warnBefore: 0 },
    ],
    [
      { name: 'Insurance', kind: 'DATE_MONTHS', interval: '12', warnBefore: '14' },
      { name: 'Insurance', kind: 'DATE', dateUnit: 'MONTHS', interval: 12, warnBefore: 14 },
    ],
  ])('asks for %j', (f, body) => {
    // A blank warning counts as 0, and DATE_MONTHS is split into kind DATE with unit MONTHS.
    expect(newReminderRequest(f)).toEqual({ body });
  });

  it.each([
    [{ name: '', kind: 'DISTANCE', interval: '5', warnBefore: '' }, 'Please enter a name'],
    [{ name: 'x', kind: 'DISTANCE', interval: '0', warnBefore: '' }, 'Please enter an interval above 0'],
    [{ name: 'x', kind: 'DISTANCE', interval: '', warnBefore: '' }, 'Please enter an interval above 0'],
    [{ name: 'x', kind: 'DISTANCE', interval: '5', warnBefore: '-1' }, 'Please enter a warning of 0 or more'],
  ])('refuses %j', (f, error) => {
    // Unlike the warning, a blank interval is refused, just as 0 is.
    expect(newReminderRequest(f)).toEqual({ error });
  });
});

describe('nextDue', () => {
  it('picks the most urgent, then the one with the least to go', () => {
    const list = [
      reminder({ id: 1, status: 'OK', remaining: 100 }),
      reminder({ id: 2, status: 'DUE_SOON', remaining: 40 }),
      reminder({ id: 3, status: 'DUE_SOON', remaining: 5 }),
      reminder({ id: 4, status: 'UNKNOWN' }),
    ];
    // Ids 2 and 3 tie on status, so 5 remaining beats 40; numeric ids come back as strings.
    expect(nextDue(list)?.id).toBe('3');
    expect(nextDue([list[0]!, reminder({ id: 5, status: 'OVERDUE', remaining: -3 })])?.id).toBe('5');
    expect(nextDue([])).toBeUndefined();
  });
});

describe('dashboardLine', () => {
  it.each([
    [{ overdue: 0, dueSoon: 0 }, undefined],
    [{ overdue: 2, dueSoon: 0 }, 'Maintenance: 2 overdue'],
    [{ overdue: 1, dueSoon: 3 }, 'Maintenance: 1 overdue, 3 due soon'],
    [{ overdue: 0, dueSoon: 1 }, 'Maintenance: 1 due soon'],
  ])('%j', (counts, line) => {
    // A zero count drops its part, and two zeros give undefined, which hides the dashboard row.
    expect(dashboardLine(counts)).toBe(line);
  });
});
