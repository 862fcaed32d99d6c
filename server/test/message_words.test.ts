// The sentences the engines write: counts in the right number, no "0 min" trip.
import { describe, expect, it } from 'vitest';
import { alertMessage, offlineMessage } from '../src/engine/alert_engine.js';
import { tripEntry } from '../src/engine/inbox.js';

const van = { name: 'Van 2', imei: '356938035643809' };

describe('engine sentences', () => {
  it.each([
    [1, 'Van 2 has been idling for 1 minute.'],
    [2, 'Van 2 has been idling for 2 minutes.'],
  ])('idling for %i', (value, text) => {
    // The context holds just the two fields these cases need. The `as never` cast switches off the
    // type check for it, so a field the idle sentence comes to need later shows up here as a wrong
    // text, not as a compile error.
    expect(alertMessage('IDLE', van, { value, threshold: 1 } as never)).toBe(text);
  });

  // The third case pins rounding to one decimal, 10.25 to 10.3, and shows that a fraction takes
  // the plural.
  it.each([
    [1, 'Van 2 has not reported for 1 minute.'],
    [10, 'Van 2 has not reported for 10 minutes.'],
    [10.25, 'Van 2 has not reported for 10.3 minutes.'],
  ])('offline for %d', (minutes, text) => {
    expect(offlineMessage(van, minutes)).toBe(text);
  });

  // The 310 m become 0.3 km.
  it.each([
    [20_000, 'Van 2 drove 0.3 km in under a minute, top speed 31 km/h.'],
    [60_000, 'Van 2 drove 0.3 km in 1 min, top speed 31 km/h.'],
    [25 * 60_000, 'Van 2 drove 0.3 km in 25 min, top speed 31 km/h.'],
  ])('a trip of %i ms', (ms, text) => {
    const trip = { id: 1, device_id: 1, start_time: 0, end_time: ms, distance_m: 310, max_speed: 31 };
    expect(tripEntry(trip, 'Van 2', 0).message).toBe(text);
  });
});
