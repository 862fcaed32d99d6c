// The periodic job's registration, apart from the job itself: start-up registers it,
// and the job's code is loaded only when a page runs it.
import type { PeriodicJob } from '../platform/ports';

export const ALERT_POLL_TASK = 'tervolo.alertPoll';
/** How often the job asks to run, and how long a page waits before its first run. */
export const ALERT_POLL_PERIOD_MS = 900_000;
export const ALERT_POLL_FIRST_DELAY_MS = 300_000;

/** Registered at every start; a registration already in force is kept. */
export const ALERT_POLL_JOB: PeriodicJob = {
  uniqueName: ALERT_POLL_TASK,
  taskName: ALERT_POLL_TASK,
  frequencyMs: ALERT_POLL_PERIOD_MS,
  initialDelayMs: ALERT_POLL_FIRST_DELAY_MS,
  requiresNetwork: true,
};
