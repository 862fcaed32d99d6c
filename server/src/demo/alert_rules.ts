// The demo account's alert rules, made once when it has none. Their names carry
// small numbers where the defaults would keep a demo waiting (an idle of a minute,
// an offline after three), so that every kind of alert shows within minutes.
import type { FastifyInstance } from 'fastify';
import { demoUserId } from './account.js';

export const DEMO_RULES: ReadonlyArray<{ name: string; alertType: string }> = [
  { name: 'Speed Alert 80 km/h', alertType: 'SPEED' },
  { name: 'Low Battery < 20%', alertType: 'LOW_BATTERY' },
  { name: 'Device Offline 3 min', alertType: 'OFFLINE' },
  { name: 'Idle 1 Minute', alertType: 'IDLE' },
];

/** The start-up step of a --demo server that seeds the rules; the demo account must exist. */
export async function demoAlertRulesHook(app: FastifyInstance): Promise<string[]> {
  if (!app.config.demo) return [];
  const userId = await demoUserId(app);
  const { alertRules } = app.repos;
  // The user's own choices (a rule switched off, rules added) are kept on later starts.
  if ((await alertRules.list(userId)).length > 0) return [];
  for (const rule of DEMO_RULES) {
    await alertRules.insert(userId, {
      ...rule,
      severity: 'MEDIUM',
      notifyPush: true,
      notifyEmail: false,
      notifySms: false,
    });
  }
  return [`Demo alert rules: ${DEMO_RULES.map((r) => r.name).join(', ')}`];
}
