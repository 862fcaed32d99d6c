/*
 * Checks the analytics figures from the raw trips and alerts up to what the charts draw. Most
 * cases build trips and alerts with the small helpers below, run them through aggregate with a
 * fixed now, and then test the totals, the day buckets or the charts made from those buckets.
 * Dates are written without a zone and so read on the machine's own calendar, which keeps the
 * expected days the same wherever the tests run; one group sets the zone itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsColors } from '../../config/theme_tokens';
import { parseIsoDateTime } from '../../core/date_time';
import { Alert } from '../../models/alert';
import { Trip } from '../../models/trip';
import {
  aggregate,
  alertTypeRows,
  bottomLabel,
  chartSummary,
  countAlertTypes,
  distanceChart,
  EMPTY_FIGURES,
  kpis,
  periodStart,
  shownBuckets,
  tripsChart,
  tripsTicks,
} from './analytics_logic';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** A trip starting at `start` that lasted `hours` (none: still under way) over `km`. */
function trip(start: Date | undefined, km?: number, hours?: number, status = 'COMPLETED'): Trip {
  // No average speed is passed in; the cases expect it to follow from distance and duration, so 30
  // km in 1 hour counts as 30 km/h.
  return new Trip({
    id: String(Math.random()),
    startTime: start,
    endTime: start && hours !== undefined ? new Date(start.getTime() + hours * HOUR) : undefined,
    distanceKm: km,
    status,
  });
}

/**
 * Without createdAt the alert is left out by aggregate, but countAlertTypes still counts it, since
 * it looks at the type alone.
 */
const alert = (alertType: string, createdAt?: Date) =>
  new Alert({ id: String(Math.random()), alertType, severity: 'LOW', message: '', acknowledged: false, createdAt });

const local = (text: string) => parseIsoDateTime(text)!;

describe('the period and its figures', () => {
  const now = local('2025-03-10T12:00:00');
  const since = periodStart(now, 7);

  it('starts the period 7 × 24 hours before now', () => {
    expect(since.getTime()).toBe(now.getTime() - 7 * DAY);
  });

  // The comparison with since is strict, so a time equal to it lies outside the period.
  it.each([
    ['exactly at since', 0, 0],
    ['a millisecond after since', 1, 1],
    ['a millisecond before since', -1, 0],
  ])('counts a trip and an alert that happened %s: %i', (_label, offset, counted) => {
    const at = new Date(since.getTime() + offset);
    const f = aggregate([trip(at, 5, 1)], [alert('SPEED', at)], 7, since, now);
    expect(f.tripCount).toBe(counted);
    expect(f.alertCount).toBe(counted);
    expect(f.totalDistance).toBe(5 * counted);
  });

  it('leaves out trips and alerts without a time', () => {
    const f = aggregate([trip(undefined, 5, 1)], [alert('SPEED')], 7, since, now);
    expect([f.tripCount, f.alertCount, f.totalDistance]).toEqual([0, 0, 0]);
  });

  it('sums distances (absent as 0) and averages only positive average speeds, over every status', () => {
    const day = local('2025-03-09T08:00:00');
    const f = aggregate(
      [
        trip(day, 60, 1), // 60 km/h
        trip(day, 30, 1, 'CANCELLED'), // 30 km/h
        trip(day, undefined, 1), // no distance: no speed
        trip(day, 12, undefined, 'IN_PROGRESS'), // under way: no speed, distance counts
        trip(day, 0, 2), // 0 km/h: not averaged
      ],
      [],
      7,
      since,
      now,
    );
    expect(f.tripCount).toBe(5);
    // 60 + 30 + 0 + 12 + 0: the cancelled trip and the one under way count too, and the missing
    // distance adds nothing.
    expect(f.totalDistance).toBe(102);
    // Only the first two trips have a positive speed: (60 + 30) / 2.
    expect(f.averageSpeed).toBe(45);
  });

  it('gives an average of 0 when no trip has a positive speed', () => {
    // The trip has no end and so no speed; the average is then a plain 0 instead of 0 / 0, which
    // would be NaN.
    expect(aggregate([trip(local('2025-03-09T08:00:00'), 3)], [], 7, since, now).averageSpeed).toBe(0);
  });
});

describe('day buckets', () => {
  it('holds one bucket per day of the period, oldest first, ending today', () => {
    const now = local('2025-03-10T12:00:00');
    const f = aggregate([], [], 7, periodStart(now, 7), now);
    // The buckets step back from now by 6, 5, … 0 days, so the first is March 4 although the
    // period itself begins at noon on March 3.
    expect(f.buckets.map((b) => b.date.getDate())).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(f.buckets.every((b) => b.trips === 0 && b.distanceKm === 0)).toBe(true);
  });

  it('puts each trip of the period on its start day, and one counted in the figures may have no bucket', () => {
    const now = local('2025-03-10T00:30:00');
    // The period starts 2025-03-03T00:30; the buckets run from 03-04 to 03-10, so a
    // trip on the morning of 03-03 counts in the figures but in no bucket.
    const early = trip(local('2025-03-03T06:00:00'), 4, 1);
    const f = aggregate(
      [early, trip(local('2025-03-09T23:59:00'), 10, 1), trip(local('2025-03-09T00:01:00'), 2.5, 1)],
      [],
      7,
      periodStart(now, 7),
      now,
    );
    expect(f.tripCount).toBe(3);
    // 4 + 10 + 2.5, with the early trip included.
    expect(f.totalDistance).toBe(16.5);
    // The day of the month is enough as a key here, because the seven buckets lie within one
    // month.
    const byDay = Object.fromEntries(f.buckets.map((b) => [b.date.getDate(), [b.trips, b.distanceKm]]));
    expect(byDay[9]).toEqual([2, 12.5]);
    expect(f.buckets.reduce((n, b) => n + b.trips, 0)).toBe(2);
  });

  describe('in the phone’s zone', () => {
    // The zone is a setting of the whole process, so it is kept here and put back after the group.
    const saved = process.env.TZ;
    beforeAll(() => {
      // A zone east of UTC, so that a UTC time late in the evening is already the next local day.
      process.env.TZ = 'Asia/Kolkata';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('keys every time by its day on the phone’s calendar, zoned or not', () => {
      // Confirms that the zone change took effect: Kolkata is 5 hours 30 minutes ahead of UTC,
      // which getTimezoneOffset reports as -330.
      expect(new Date(2025, 2, 4).getTimezoneOffset()).toBe(-330);
      const now = local('2025-03-06T12:00:00');
      const utcLate = parseIsoDateTime('2025-03-04T23:30:00Z')!; // 2025-03-05 05:00 in Kolkata
      const localLate = local('2025-03-04T23:30:00');
      const f = aggregate([trip(utcLate, 1, 1), trip(localLate, 2, 1)], [], 7, periodStart(now, 7), now);
      // The two trips share the same clock reading, but the UTC one falls on March 5 locally and
      // the other stays on March 4.
      const byDay = Object.fromEntries(f.buckets.map((b) => [b.date.getDate(), b.trips]));
      expect(byDay[4]).toBe(1);
      expect(byDay[5]).toBe(1);
    });
  });
});

describe('alerts by type', () => {
  const at = (s: string) => local(s);

  it('orders types by count, ties in first-seen order, an empty type as OTHER', () => {
    // LOW_BATTERY comes before the empty type in the input, and with one alert each they keep that
    // order behind SPEED.
    const alerts = ['LOW_BATTERY', 'SPEED', '', 'SPEED'].map((t) => alert(t, at('2025-03-09T08:00:00')));
    expect(countAlertTypes(alerts)).toEqual([
      { type: 'SPEED', count: 2 },
      { type: 'LOW_BATTERY', count: 1 },
      { type: 'OTHER', count: 1 },
    ]);
  });

  it('draws the rows of the six largest types with bars as shares of all alerts', () => {
    const now = local('2025-03-10T12:00:00');
    const types = ['SPEED', 'SPEED', 'LOW_BATTERY', ''];
    const f = aggregate(
      [],
      types.map((t) => alert(t, at('2025-03-09T08:00:00'))),
      7,
      periodStart(now, 7),
      now,
    );
    // Shares are of all four alerts: 2 / 4 and 1 / 4. The underscore in LOW_BATTERY becomes a
    // space in the label.
    expect(alertTypeRows(f).map((r) => [r.label, r.count, r.fraction, r.color])).toEqual([
      ['SPEED', 2, 0.5, AnalyticsColors.alertTypes[0]],
      ['LOW BATTERY', 1, 0.25, AnalyticsColors.alertTypes[1]],
      ['OTHER', 1, 0.25, AnalyticsColors.alertTypes[2]],
    ]);
  });

  it('shows only the six largest of seven types', () => {
    // The counts go to T0 to T6 in turn and add up to 28; T0, with a single alert, is the one that
    // drops out.
    const alerts = [1, 7, 2, 6, 3, 5, 4].flatMap((count, i) => Array.from({ length: count }, () => alert(`T${i}`)));
    const rows = alertTypeRows({ ...EMPTY_FIGURES, alertCount: 28, alertCounts: countAlertTypes(alerts) });
    expect(rows.map((r) => r.label)).toEqual(['T1', 'T3', 'T5', 'T6', 'T4', 'T2']);
    expect(rows[5].color).toBe(AnalyticsColors.alertTypes[5]);
  });

  // The divisor is at least 1, so a count of 0 gives 0 rather than NaN.
  it('divides by 1 when there are no alerts', () => {
    const rows = alertTypeRows({ ...EMPTY_FIGURES, alertCount: 0, alertCounts: [{ type: 'X', count: 0 }] });
    expect(rows[0].fraction).toBe(0);
  });
});

describe('the figures', () => {
  // Halves round away from zero: 12.25 reads 12.3 and 44.5 reads 45. An average of 0 means no
  // speed was known and reads as a dash.
  it.each([
    [{ tripCount: 3, totalDistance: 12.25, averageSpeed: 44.5, alertCount: 2 }, ['3', '12.3 km', '45 km/h', '2']],
    [{ tripCount: 0, totalDistance: 0, averageSpeed: 0, alertCount: 0 }, ['0', '0.0 km', '—', '0']],
  ])('reads %o as %o', (figures, values) => {
    const cards = kpis({ ...EMPTY_FIGURES, ...figures });
    expect(cards.map((k) => k.label)).toEqual(['Total Trips', 'Distance', 'Avg Speed', 'Alerts']);
    expect(cards.map((k) => k.value)).toEqual(values);
  });
});

describe('the charts', () => {
  /** The buckets of a period ending 2025-03-31 noon, with trips on the given days of March (1 = the first). */
  function period(days: number, tripDays: Record<number, [number, number]> = {}) {
    const now = local('2025-03-31T12:00:00');
    // Each entry is a number of trips and the day's total distance, which is split evenly so that
    // the bucket adds up to it again. The day is padded to two digits to make a valid ISO date.
    const trips = Object.entries(tripDays).flatMap(([day, [count, km]]) =>
      Array.from({ length: count }, () => trip(local(`2025-03-${day.padStart(2, '0')}T10:00:00`), km / count, 1)),
    );
    return aggregate(trips, [], days, periodStart(now, days), now).buckets;
  }

  it('shows 7 wide, labelled bars for 7 days', () => {
    const chart = tripsChart(period(7, { 30: [3, 9] }), 7);
    expect(chart.points).toHaveLength(7);
    expect([chart.barWidth, chart.bottomInterval]).toEqual([14, 1]);
    expect(chart.points.map((p) => p.label)).toEqual(['25', '26', '27', '28', '29', '30', '31']);
    expect(chart.points[5].tooltip).toBe('Mar 30\n3 trips');
    // The scale ends one above the largest day, 3 + 1, which leaves room over the tallest bar.
    expect(chart.top).toBe(4);
    expect(tripsTicks(chart)).toEqual([0, 1, 2, 3, 4]);
  });

  it('shows 14 narrow bars for 14 days, every second one labelled', () => {
    const chart = tripsChart(period(14, { 31: [1, 2] }), 14);
    expect(chart.points).toHaveLength(14);
    expect([chart.barWidth, chart.bottomInterval]).toEqual([8, 2]);
    // Position 0 is March 18. Odd positions carry no label, and neither do 14 and -1 below, which
    // lie off the bars.
    expect([0, 1, 2, 13].map((x) => bottomLabel(chart, x))).toEqual(['18', '', '20', '']);
    expect(bottomLabel(chart, 14)).toBe('');
    expect(bottomLabel(chart, -1)).toBe('');
    expect(chart.points[13].tooltip).toBe('Mar 31\n1 trip');
  });

  it('shows the last 14 days of 30 while the figures cover all 30', () => {
    const buckets = period(30, { 5: [2, 10], 30: [1, 3] });
    expect(buckets).toHaveLength(30);
    // 30 buckets less the first 16 leave the last 14, March 18 to 31, so the two trips of March 5
    // are not drawn and the sum below is 1.
    expect(shownBuckets(buckets, 30)).toEqual(buckets.slice(16));
    expect(
      tripsChart(buckets, 30)
        .points.map((p) => p.value)
        .reduce((a, b) => a + b),
    ).toBe(1);
  });

  it('draws trips of only the first 16 days of 30 as 14 empty bars up to 1, and a flat line up to 10', () => {
    // March 2 and 15 are the buckets at 0 and 13, both before the first one drawn. Emptiness is
    // judged over the whole period, so the charts still appear, with the scales used when nothing
    // shown has a value.
    const buckets = period(30, { 2: [2, 20], 15: [1, 5] });
    const trips = tripsChart(buckets, 30);
    expect(trips.empty).toBe(false);
    expect(trips.points).toHaveLength(14);
    expect(trips.points.every((p) => p.value === 0)).toBe(true);
    expect(trips.top).toBe(1);
    const distance = distanceChart(buckets, 30);
    expect(distance.empty).toBe(false);
    expect(distance.top).toBe(10);
  });

  it('is empty without trips or distance in the whole period', () => {
    // One trip of 0 km is enough for the trips chart but leaves the distance chart with nothing to
    // draw.
    const buckets = period(7, { 30: [1, 0] });
    expect(tripsChart(buckets, 7).empty).toBe(false);
    expect(distanceChart(buckets, 7).empty).toBe(true);
    expect(tripsChart(period(7), 7).empty).toBe(true);
  });

  it('sums up each chart in a sentence for screen readers: the days shown, their sum, the highest day', () => {
    const trips = tripsChart(period(7, { 27: [2, 4], 30: [2, 9], 31: [1, 3.05] }), 7);
    // March 27 and 30 both have 2 trips; the earlier one is named, because a later day has to be
    // strictly higher to replace it.
    expect(trips.summary).toBe('Trips per day, Mar 25 to Mar 31: 5 trips in all; the most, 2 trips, on Mar 27');
    expect(trips.points[5]).toMatchObject({ day: 'Mar 30', valueText: '2 trips' });
    const distance = distanceChart(period(7, { 27: [2, 4], 30: [2, 9], 31: [1, 3.05] }), 7);
    // 4 + 9 + 3.05 is 16.05, shown as 16.1.
    expect(distance.summary).toBe('Distance per day, Mar 25 to Mar 31: 16.1 km in all; the most, 9.0 km, on Mar 30');
    // Days of the period before the 14 shown are not in the sentence; nothing drawn has no "most".
    expect(tripsChart(period(30, { 2: [2, 20] }), 30).summary).toBe('Trips per day, Mar 18 to Mar 31: 0 trips in all');
    expect(chartSummary('Trips per day', [], '0 trips')).toBe('Trips per day: nothing to show');
  });

  it('tops the distance scale at 1.2 × the largest distance shown, with one decimal in the tooltip', () => {
    const chart = distanceChart(period(7, { 29: [1, 12.25], 31: [1, 40] }), 7);
    // 1.2 × 40, compared loosely because the product is a floating-point number.
    expect(chart.top).toBeCloseTo(48);
    expect(chart.points[4].tooltip).toBe('Mar 29\n12.3 km');
  });

  // Up to a top of 5 each whole number gets a tick; above that the interval is a quarter of the
  // top rounded up, so 6 / 4 gives 2 and 13 / 4 gives 4.
  it.each([
    [4, 1],
    [5, 1],
    [6, 2],
    [13, 4],
  ])('labels the left axis of a scale topped at %i every %i', (largest, interval) => {
    // One trip fewer than the wanted top, since the chart adds 1 to its largest day.
    const chart = tripsChart(period(7, { 31: [largest - 1, 1] }), 7);
    expect(chart.top).toBe(largest);
    expect(chart.leftInterval).toBe(interval);
  });
});
