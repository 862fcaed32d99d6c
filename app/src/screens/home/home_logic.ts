// Which alerts the home screen turns into on-device notifications, from the alert
// channel and from its 30-second poll, and what it does on each change of the app's
// lifecycle. Pure: the home state applies the decisions.
import type { Alert } from '../../models/alert';
import type { LifecycleState } from '../../platform/ports';
import { type ForegroundNotice, foregroundNotice } from '../../services/notify/alert_notifications';

export const POLL_INTERVAL_MS = 30_000;
/** The poll reads the newest 20 alerts. */
export const POLL_QUERY = { page: '0', size: '20' } as const;
export const UPDATE_CHECK_AFTER_OPEN_MS = 3_000;
export const UPDATE_CHECK_AFTER_RESUME_MS = 2_000;

/**
 * The phone's own crash detector: the device it reports under, and whether it has just
 * notified an accident (its cool-down is running).
 */
export interface OwnAccidentWatch {
  deviceId: string | undefined;
  notifiedRecently: boolean;
}

/**
 * What to do with a batch of alerts: ids to remember as considered, the notices to post
 * in order, and the ids the user has now been told of (by a notice, or by the crash
 * detector a moment ago), which the background job must not notify again.
 */
export interface HomeDecision {
  remember: string[];
  notices: ForegroundNotice[];
  told: string[];
}

/**
 * An accident of this phone that the crash detector notified a moment ago: the server's
 * alert for it must not notify the user a second time.
 */
function isOwnAccidentNotified(alert: Alert, own: OwnAccidentWatch | undefined): boolean {
  if (own === undefined || !own.notifiedRecently || own.deviceId === undefined) return false;
  return alert.alertType === 'ACCIDENT' && alert.deviceId === own.deviceId;
}

/**
 * A poll's decisions, walking the new list in its order: an acknowledged alert is
 * skipped (and not remembered); one already considered is skipped; every other one is
 * remembered, and notified only when the list before this poll did not hold it.
 */
export function pollDecision(
  current: readonly Alert[],
  previous: readonly Alert[],
  notifiedIds: ReadonlySet<string>,
  own?: OwnAccidentWatch,
): HomeDecision {
  const known = new Set(previous.map((a) => a.id));
  const considered = new Set<string>();
  const decision: HomeDecision = { remember: [], notices: [], told: [] };
  for (const alert of current) {
    if (alert.acknowledged) continue;
    if (notifiedIds.has(alert.id) || considered.has(alert.id)) continue;
    considered.add(alert.id);
    decision.remember.push(alert.id);
    if (known.has(alert.id)) continue;
    const notice = isOwnAccidentNotified(alert, own) ? undefined : foregroundNotice(alert, 'poll');
    if (notice !== undefined) decision.notices.push(notice);
    if (notice !== undefined || isOwnAccidentNotified(alert, own)) decision.told.push(alert.id);
  }
  return decision;
}

/**
 * A real-time alert's decision: notified even when acknowledged or already listed;
 * only an id already considered (by the channel or a poll) keeps it quiet.
 */
export function realtimeDecision(
  alert: Alert,
  notifiedIds: ReadonlySet<string>,
  own?: OwnAccidentWatch,
): { remember: boolean; notice: ForegroundNotice | undefined; told: boolean } {
  if (notifiedIds.has(alert.id)) return { remember: false, notice: undefined, told: false };
  if (isOwnAccidentNotified(alert, own)) return { remember: true, notice: undefined, told: true };
  const notice = foregroundNotice(alert, 'realtime');
  return { remember: true, notice, told: notice !== undefined };
}

export type LifecycleAction = 'foreground' | 'background' | 'none';

/** Back in the foreground, gone to the background, or a passing state (an incoming call's overlay). */
export function lifecycleAction(state: LifecycleState): LifecycleAction {
  switch (state) {
    case 'resumed':
      return 'foreground';
    case 'inactive':
      return 'none';
    case 'hidden':
    case 'paused':
    case 'detached':
      return 'background';
  }
}
