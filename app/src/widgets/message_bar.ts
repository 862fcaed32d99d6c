// Floating message bars at the bottom of the screen, over Ionic's toast.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { argb } from '../core/color';

export const FAILURE_COLOR = 0xffe53935;
export const SUCCESS_COLOR = 0xff4caf50;

export interface MessageBarOptions {
  color?: number;
  durationMs?: number;
  action?: { label: string; onTap: () => void };
}

let current: HTMLIonToastElement | undefined;

export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  defineCustomElement();
  // A new message replaces the one on screen, as a snackbar does.
  const previous = current;
  current = undefined;
  void previous?.dismiss();
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs ?? 4000,
    position: 'bottom',
    cssClass: 'tv-message-bar',
    // The toast renders its message as text: server texts never become markup.
    buttons: options.action ? [{ text: options.action.label, handler: options.action.onTap }] : undefined,
  });
  toast.style.setProperty('--background', argb(options.color ?? FAILURE_COLOR));
  toast.setAttribute('data-testid', 'message-bar');
  current = toast;
  await toast.present();
}

export const showFailure = (text: string) => showMessageBar(text, { color: FAILURE_COLOR });
export const showSuccess = (text: string) => showMessageBar(text, { color: SUCCESS_COLOR });
