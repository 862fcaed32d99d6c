// "Acknowledge all" for the severity filter in view: which alerts it covers and the
// one request that acknowledges them. The request names the newest alert in view,
// so an alert that arrives meanwhile stays unacknowledged until the user has seen it.
import type { Alert } from '../../models/alert';
import type { SeverityFilter } from './alerts_logic';

export interface AcknowledgeAllFilter {
  severity?: string;
  upToId?: string;
}

/** The request for the alerts in view, or undefined when none of them waits for acknowledging. */
export function acknowledgeAllFilter(
  visible: readonly Alert[],
  filter: SeverityFilter,
): AcknowledgeAllFilter | undefined {
  let newest: number | undefined;
  for (const a of visible) {
    const id = Number(a.id);
    if (!a.acknowledged && Number.isSafeInteger(id) && (newest === undefined || id > newest)) newest = id;
  }
  if (newest === undefined) return undefined;
  return { ...(filter === 'ALL' ? {} : { severity: filter }), upToId: String(newest) };
}

/** Whether an alert is one the request acknowledged. */
export function coveredBy(alert: Alert, f: AcknowledgeAllFilter): boolean {
  if (f.severity !== undefined && alert.severity.toUpperCase() !== f.severity) return false;
  const id = Number(alert.id);
  return f.upToId === undefined || (Number.isSafeInteger(id) && id <= Number(f.upToId));
}
