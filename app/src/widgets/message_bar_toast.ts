// The message bar on Ionic's toast; loaded by message_bar.ts on first use.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { ThemeColors } from '../config/theme_tokens';
import { argb, onColorFor } from '../core/color';

let current: HTMLIonToastElement | undefined;

export async function presentMessageBar(
  text: string,
  options: { color: number; durationMs: number; action?: { label: string; onTap: () => void }; icon?: string },
): Promise<void> {
  defineCustomElement();
  // A new message replaces the one on screen, as a snackbar does.
  const previous = current;
  current = undefined;
  void previous?.dismiss();
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs,
    position: 'bottom',
    cssClass: 'tv-message-bar',
    icon: options.icon,
    // The toast renders its message as text: server texts never become markup.
    buttons: options.action ? [{ text: options.action.label, handler: options.action.onTap }] : undefined,
  });
  toast.style.setProperty('--background', argb(options.color));
  // White on the dark bars, dark on the green and red ones, where white would not read.
  const onBar = argb(onColorFor(options.color, ThemeColors.onColor, ThemeColors.onBright));
  toast.style.setProperty('--color', onBar);
  toast.style.setProperty('--button-color', onBar);
  toast.setAttribute('data-testid', 'message-bar');
  current = toast;
  await toast.present();
}
