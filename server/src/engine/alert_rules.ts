// What each kind of alert rule makes of a device's fixes: when an episode starts
// (one alert), when it is over (the rule re-arms), and how serious the alert is.
// Pure functions over a small per-rule-and-device state that the caller keeps.
//
// - SPEED: above the threshold; re-arms once the speed has stayed at or below it
//   for SPEED_REARM_MS. HIGH from OVERSPEED_HIGH_MARGIN_KMH above the threshold.
// - LOW_BATTERY: below the percentage; re-arms once the level is back at or above
//   it. HIGH under BATTERY_HIGH_BELOW_PERCENT.
// - IDLE: standing (below IDLE_SPEED_KMH) for the minutes given, having stopped
//   during a trip, or with the ignition on (a tracker that reports it); re-arms
//   when the device moves again. With the ignition off, standing is parking.
// - OFFLINE: silent for the minutes given, found by a periodic sweep; re-arms when
//   the device reports again. Silence is counted from when the server started
//   watching at the earliest, so a restart does not report every device offline.
// - A fix without a speed says nothing about motion: SPEED and IDLE keep their state
//   through it. A phone uploads two streams at once, and the second may come from a
//   speedless location source; counted as standing still, such fixes would re-arm an
//   overspeed between two fast fixes, or time an idle stop while the phone drives on.
// A rule's threshold is its own field where it has one (rule_scope.ts), else the
// first number in its name ("Speed Alert 60 km/h" means 60), else the kind's default.

export const SPEED_DEFAULT_KMH = 80;
export const SPEED_REARM_MS = 60_000;
export const OVERSPEED_HIGH_MARGIN_KMH = 20;
export const BATTERY_DEFAULT_PERCENT = 20;
export const BATTERY_HIGH_BELOW_PERCENT = 10;
export const IDLE_DEFAULT_MINUTES = 30;
export const IDLE_SPEED_KMH = 5;
export const OFFLINE_DEFAULT_MINUTES = 10;

/** Every rule type a user may store; only some are raised from fixes. */
export const RULE_TYPES = [
  'SPEED',
  'GEOFENCE_EXIT',
  'GEOFENCE_ENTRY',
  'LOW_BATTERY',
  'OFFLINE',
  'TOW',
  'IDLE',
  'TAMPER',
  'IGNITION_ON',
  'IGNITION_OFF',
  'SOS',
] as const;
export type RuleType = (typeof RULE_TYPES)[number];

export const SEVERITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** The rule kinds this module decides from fixes. */
export type FixRuleType = 'SPEED' | 'LOW_BATTERY' | 'IDLE';
export const FIX_RULE_TYPES: readonly FixRuleType[] = ['SPEED', 'LOW_BATTERY', 'IDLE'];

const DEFAULTS: Record<FixRuleType | 'OFFLINE', number> = {
  SPEED: SPEED_DEFAULT_KMH,
  LOW_BATTERY: BATTERY_DEFAULT_PERCENT,
  IDLE: IDLE_DEFAULT_MINUTES,
  OFFLINE: OFFLINE_DEFAULT_MINUTES,
};

/** The first number written in the name (a decimal point allowed), else the kind's default. */
export function ruleThreshold(type: FixRuleType | 'OFFLINE', name: string): number {
  const m = /\d+(?:\.\d+)?/.exec(name);
  return m ? Number(m[0]) : DEFAULTS[type];
}

/** One rule's memory of one device. */
export interface EpisodeState {
  /** An alert was raised and the episode is not over yet. */
  raised: boolean;
  /** epoch ms: since when the condition that ends (SPEED) or starts (IDLE) an episode holds; null when it does not. */
  since: number | null;
}

export const FRESH_STATE: EpisodeState = Object.freeze({ raised: false, since: null });

export interface RuleFix {
  /** epoch ms */
  time: number;
  /** km/h; null when not reported (neither moving nor standing) */
  speed: number | null;
  /** percent; null when not reported */
  batteryLevel: number | null;
  /** The device has a trip under way (the trip detector's view after this fix). */
  inTrip: boolean;
  /** The engine runs, where a tracker reports it; null when unknown (a phone). */
  ignition?: boolean | null;
}

export interface Raise {
  severity: Severity;
  /** What was measured, for the message. */
  value: number;
  threshold: number;
}

export interface Step {
  state: EpisodeState;
  raise?: Raise;
}

/** Takes one fix (not older than the last one taken) into a rule's state. */
export function stepRule(type: FixRuleType, threshold: number, state: EpisodeState, fix: RuleFix): Step {
  switch (type) {
    case 'SPEED':
      return stepSpeed(threshold, state, fix);
    case 'LOW_BATTERY':
      return stepBattery(threshold, state, fix);
    case 'IDLE':
      return stepIdle(threshold, state, fix);
  }
}

function stepSpeed(limit: number, state: EpisodeState, fix: RuleFix): Step {
  const speed = fix.speed;
  if (speed === null) return { state };
  if (speed > limit) {
    if (state.raised) return { state: { raised: true, since: null } };
    const severity: Severity = speed >= limit + OVERSPEED_HIGH_MARGIN_KMH ? 'HIGH' : 'MEDIUM';
    return { state: { raised: true, since: null }, raise: { severity, value: speed, threshold: limit } };
  }
  if (!state.raised) return { state: FRESH_STATE };
  const since = state.since ?? fix.time;
  if (fix.time - since >= SPEED_REARM_MS) return { state: FRESH_STATE };
  return { state: { raised: true, since } };
}

function stepBattery(percent: number, state: EpisodeState, fix: RuleFix): Step {
  const level = fix.batteryLevel;
  if (level === null) return { state };
  if (level >= percent) return { state: FRESH_STATE };
  if (state.raised) return { state };
  const severity: Severity = level < BATTERY_HIGH_BELOW_PERCENT ? 'HIGH' : 'MEDIUM';
  return { state: { raised: true, since: null }, raise: { severity, value: level, threshold: percent } };
}

function stepIdle(minutes: number, state: EpisodeState, fix: RuleFix): Step {
  const speed = fix.speed;
  if (speed === null) return { state };
  if (speed >= IDLE_SPEED_KMH || fix.ignition === false) return { state: FRESH_STATE };
  if (state.raised) return { state };
  // Only a stop that began while driving, or with the engine running, counts: a parked vehicle is not idling.
  const since = state.since ?? (fix.inTrip || fix.ignition === true ? fix.time : null);
  if (since === null) return { state: FRESH_STATE };
  const standing = fix.time - since;
  if (standing >= minutes * 60_000) {
    return {
      state: { raised: true, since },
      raise: { severity: 'LOW', value: Math.floor(standing / 60_000), threshold: minutes },
    };
  }
  return { state: { raised: false, since } };
}

/**
 * The sweep's decision for one device under an OFFLINE rule of `minutes`.
 * `lastSeenAt` null means the device never reported (it was never online);
 * `watchingSince` is when this server started, before which it saw nothing.
 */
export function sweepOffline(
  state: EpisodeState,
  device: { lastSeenAt: number | null; minutes: number; watchingSince: number },
  now: number,
): { state: EpisodeState; raise: boolean } {
  if (device.lastSeenAt === null || state.raised) return { state, raise: false };
  if (now - Math.max(device.lastSeenAt, device.watchingSince) < device.minutes * 60_000) return { state, raise: false };
  return { state: { raised: true, since: device.lastSeenAt }, raise: true };
}
