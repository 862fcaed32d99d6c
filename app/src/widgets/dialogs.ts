// The app's small dialogs (confirm, prompt, a message with a close button), all on
// Ionic's alert and opened from plain code: no hook, so a state object, a handler
// or a screen can ask the same way. Every text is set as text, never as markup.
// Ionic moves focus into the dialog and back to what had it; a dialog opened from
// a menu names where focus goes back instead (`returnFocusTo`), since the menu's
// entry is gone by the time the dialog closes.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/** Where focus goes when a dialog closes, when not to what had it before (a menu's entry, gone by then). */
type FocusTarget = HTMLElement | null | undefined;

function restoreFocus(target: FocusTarget): void {
  if (!target?.isConnected) return;
  // An Ionic button is a host around the real button in its shadow root: that one takes focus.
  const native = target.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]');
  (native ?? target).focus();
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** draws the confirming button in the danger colour */
  destructive?: boolean;
  /** extra classes for the dialog (tests and screen styles find it by them) */
  cssClass?: string;
  /** an icon before the title (an ionicons icon) in a CSS colour; decorative */
  icon?: { src: string; color: string };
  returnFocusTo?: FocusTarget;
}

const CANCEL = 'Cancel';

function classes(extra: string | undefined): string {
  return extra ? `tv-dialog ${extra}` : 'tv-dialog';
}

/** Asks a yes/no question; Cancel and a tap outside count as no. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  defineCustomElement();
  const role = options.destructive ? 'destructive' : 'confirm';
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: classes(options.cssClass),
    buttons: [
      { text: options.cancelLabel ?? CANCEL, role: 'cancel' },
      { text: options.confirmLabel, role, cssClass: options.destructive ? 'tv-alert-danger' : undefined },
    ],
  });
  if (options.icon) {
    defineIcon();
    const icon = document.createElement('ion-icon');
    icon.icon = options.icon.src;
    icon.className = 'tv-dialog-icon';
    icon.style.color = options.icon.color;
    icon.setAttribute('aria-hidden', 'true');
    alert.querySelector('.alert-head')?.prepend(icon);
  }
  await alert.present();
  const result = await alert.onDidDismiss();
  restoreFocus(options.returnFocusTo);
  return result.role === role;
}

export interface PromptOptions {
  title: string;
  /** the field's visible label (also its accessible name) */
  label: string;
  value?: string;
  placeholder?: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** attributes of the input element (autocapitalize, enterkeyhint, inputmode...) */
  inputAttributes?: Record<string, string>;
  cssClass?: string;
  returnFocusTo?: FocusTarget;
}

let promptCount = 0;

/**
 * Asks for one line of text. Resolves with the text as typed when confirmed (by the
 * button or the keyboard's done key), or nothing when cancelled.
 */
export async function promptDialog(options: PromptOptions): Promise<string | undefined> {
  defineCustomElement();
  const inputId = `tv-prompt-${++promptCount}`;
  const alert = await alertController.create({
    header: options.title,
    cssClass: classes(options.cssClass),
    inputs: [
      {
        name: 'value',
        type: 'text',
        id: inputId,
        value: options.value ?? '',
        placeholder: options.placeholder,
        attributes: options.inputAttributes,
      },
    ],
    buttons: [
      { text: options.cancelLabel ?? CANCEL, role: 'cancel' },
      { text: options.confirmLabel, role: 'confirm' },
    ],
  });
  // The alert has no label for a text field, and a placeholder disappears as soon as
  // the field holds text: a label of our own stays visible and names the field.
  const input = alert.querySelector<HTMLInputElement>(`#${inputId}`);
  if (input) {
    const label = document.createElement('label');
    label.className = 'tv-dialog-label';
    label.htmlFor = inputId;
    label.textContent = options.label;
    input.before(label);
  }
  // The keyboard's done key confirms, from the moment the field can take keys.
  alert.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    void alert.dismiss({ values: { value: e.target.value } }, 'confirm');
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { value?: string } }>();
  restoreFocus(options.returnFocusTo);
  if (role !== 'confirm') return undefined;
  return data?.values?.value ?? '';
}

export interface MessageOptions {
  title: string;
  subtitle?: string;
  message?: string;
  closeLabel?: string;
  cssClass?: string;
  returnFocusTo?: FocusTarget;
}

/** Shows a message until it is closed. */
export async function messageDialog(options: MessageOptions): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: options.title,
    subHeader: options.subtitle,
    message: options.message,
    cssClass: classes(options.cssClass),
    buttons: [{ text: options.closeLabel ?? 'Close', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
  restoreFocus(options.returnFocusTo);
}
