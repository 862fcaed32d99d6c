// The home screen's question of whether this phone tracks itself: the stored
// answer, or the question asked once, on the first home screen of this installation.
import { debugLog, errorText } from '../../core/debug_log';
import { formFactor } from '../../platform/form_factor';
import { ports } from '../../platform/registry';
import { PhoneTrackingChoice, proposedTracking } from '../../services/tracker/phone_tracking_choice';
import { askTrackThisPhone, withdrawTrackThisPhone } from '../../widgets/track_phone_dialog';

export { withdrawTrackThisPhone };

let asking: Promise<boolean> | undefined;
let shared: PhoneTrackingChoice | undefined;

/** The installation's one choice, over its preferences (the profile's switch and the home screen share it). */
export function trackingChoice(): PhoneTrackingChoice {
  shared ??= new PhoneTrackingChoice(ports().preferences);
  return shared;
}

/** The stored answer, or the one the user gives now; no (and nothing stored) when the screen went meanwhile. */
export function resolveTrackingChoice(stillShown: () => boolean, choice = trackingChoice()): Promise<boolean> {
  // A second home screen while the question is open waits for the same answer.
  asking ??= (async () => {
    const saved = await choice.read();
    if (saved !== undefined) return saved;
    if (!stillShown()) return false;
    const yes = await askTrackThisPhone(proposedTracking(formFactor()), (tapped) => {
      // The tap is the user gesture a browser wants before the motion sensors may be read.
      if (tapped)
        void ports()
          .accelerometer.requestPermission?.()
          .catch((e: unknown) => debugLog(`[HomeScreen] Motion sensors: ${errorText(e)}`));
    });
    if (yes === undefined) return false;
    await choice.save(yes);
    return yes;
  })().finally(() => {
    asking = undefined;
  });
  return asking;
}
