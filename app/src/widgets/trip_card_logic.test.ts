/*
 * Checks the card's texts and colours without rendering anything. Each case builds a Trip from
 * just the fields it needs and passes it, or a bare status text, to the functions of
 * trip_card_logic. The expected dates hold only in the time zone the test configuration sets.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../core/date_time';
import { Trip, type TripFields } from '../models/trip';
import { cardEndText, cardFigures, cardStartText, statusBadgeColor, tripCardDate } from './trip_card_logic';

/**
 * The id comes before the spread, so a case may replace it.
 */
const trip = (fields: Partial<TripFields> = {}) => new Trip({ id: '1', ...fields });

describe('trip card', () => {
  it.each([
    // the phone's clock (the unit tests run in Asia/Kolkata, UTC+05:30), whatever the server's zone
    ['2025-01-05T14:07:00Z', 'Jan 5, 2025 - 19:37'],
    ['2025-12-31T23:59:59-08:00', 'Jan 1, 2026 - 13:29'],
    ['2025-07-04T09:05:00', 'Jul 4, 2025 - 09:05'],
  ])('shows the start %s as %s', (text, shown) => {
    // The second row crosses a year: 23:59:59 at -08:00 is 07:59:59 UTC the next day, so 13:29
    // here. A text without a zone keeps its own 09:05.
    expect(tripCardDate(trip({ startTime: parseIsoDateTime(text) }))).toBe(shown);
  });

  it('falls back on texts for what the trip lacks', () => {
    const bare = trip();
    expect([tripCardDate(bare), cardStartText(bare), cardEndText(bare)]).toEqual([
      'Unknown date',
      'Start location',
      'End location',
    ]);
    expect(cardFigures(bare).map((f) => f.value)).toEqual(['--', '--', '--']);
  });

  it('writes the figures with fixed decimals, halves away from zero', () => {
    const t = trip({
      distanceKm: 1.05,
      maxSpeedKmh: 99.5,
      startTime: parseIsoDateTime('2025-01-05T10:00:00Z'),
      endTime: parseIsoDateTime('2025-01-05T12:05:59Z'),
      startAddress: 'MG Road',
      endAddress: 'Airport',
    });
    // 99.5 rounds up to 100, while 2:05:59 drops its seconds to give 2h 5m.
    expect(cardFigures(t)).toEqual([
      { label: 'Distance', value: '1.1 km', icon: 'ruler' },
      { label: 'Duration', value: '2h 5m', icon: 'timer' },
      { label: 'Max Speed', value: '100 km/h', icon: 'speedometer' },
    ]);
    expect([cardStartText(t), cardEndText(t)]).toEqual(['MG Road', 'Airport']);
  });

  it.each([
    ['COMPLETED', 0xff4caf50],
    ['IN_PROGRESS', 0xffff9800],
    ['CANCELLED', 0xffff9800],
    ['completed', 0xffff9800],
  ])('paints the %s badge %s', (status, color) => {
    // The match is case-sensitive, so 'completed' gets the orange of other statuses.
    expect(statusBadgeColor(status)).toBe(color);
  });
});
