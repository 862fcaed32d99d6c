// What the background job remembers of a user's alerts, forgotten at sign-out so
// that the next user's alerts are not taken for ones already shown.
import type { PreferencesPort } from '../platform/ports';

export const SHOWN_ALERT_IDS_KEY = 'bg_shown_alert_ids';

export async function forgetBackgroundAlerts(preferences: PreferencesPort): Promise<void> {
  await preferences.remove(SHOWN_ALERT_IDS_KEY);
}
