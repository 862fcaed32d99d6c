// The one question of whether this phone tracks itself as a device of the fleet.
// The proposed answer is the one a dismissal (a tap outside, Back) gives, and the
// one drawn as the main button. The tap on an answer is a user gesture, which a
// browser needs before it lets the motion sensors be read: `onGesture` runs in it.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export const TRACK_PHONE_TITLE = 'Track this phone';
export const TRACK_PHONE_MESSAGE =
  'Use this phone as a tracker of your fleet? It registers as a device of your account, taking a place in your plan, and shares its position while the app runs. You can change this in your profile.';
export const TRACK_PHONE_YES = 'Track this phone';
export const TRACK_PHONE_NO = 'Not now';

let open: HTMLIonAlertElement | undefined;

/** Takes the question away unanswered (its screen closed): the answer is then undefined. */
export function withdrawTrackThisPhone(): void {
  void open?.dismiss(undefined, 'withdrawn');
}

/** The answer, or undefined when the question was withdrawn. */
export async function askTrackThisPhone(
  proposed: boolean,
  onGesture: (yes: boolean) => void,
): Promise<boolean | undefined> {
  defineCustomElement();
  const alert = await alertController.create({
    header: TRACK_PHONE_TITLE,
    message: TRACK_PHONE_MESSAGE,
    cssClass: 'tv-dialog tv-track-phone-dialog',
    buttons: [
      {
        text: TRACK_PHONE_NO,
        role: 'no',
        cssClass: proposed ? undefined : 'tv-alert-proposed',
        handler: () => onGesture(false),
      },
      {
        text: TRACK_PHONE_YES,
        role: 'yes',
        cssClass: proposed ? 'tv-alert-proposed' : undefined,
        handler: () => onGesture(true),
      },
    ],
  });
  open = alert;
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (open === alert) open = undefined;
  if (role === 'withdrawn') return undefined;
  if (role === 'yes') return true;
  if (role === 'no') return false;
  return proposed;
}
