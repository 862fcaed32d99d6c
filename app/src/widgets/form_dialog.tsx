// A centred dialog holding a small form (a few fields, Cancel and a confirming
// button), on Ionic's modal. It keeps the fields only while open; an opening
// counter lets a request that ends after the user closed (or closed and reopened)
// the dialog leave the newer opening alone. For a single line of text, use
// promptDialog of dialogs.ts instead.
import './form_dialog.css';
import { IonButton, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { type ComponentProps, type ReactNode, useRef, useState } from 'react';

export interface FormDialogProps {
  isOpen: boolean;
  title: string;
  /** runs as the dialog starts to open: reset the fields here */
  onWillPresent: () => void;
  /** runs once it has closed, whatever closed it */
  onClosed: () => void;
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  /** drawn before the title (an icon in the dialog's colour) */
  titleStart?: ReactNode;
  /** while a submission runs: both buttons disabled, a spinner in place of the confirming label */
  busy?: boolean;
  children: ReactNode;
}

const OPEN_OVERLAY = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading']
  .map((t) => `${t}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Ionic hides the page from assistive technology while an overlay is open, and can
 * leave it hidden when the dialog closes while a choice sheet opened from it is still
 * sliding away: the whole screen then reads as empty. Once nothing is open any more,
 * the page is shown again; an overlay still closing is waited for a little.
 */
function releasePage(closed: EventTarget | null, triesLeft = 20): void {
  for (const open of document.querySelectorAll<HTMLElement>(OPEN_OVERLAY)) {
    const shown = typeof open.checkVisibility === 'function' ? open.checkVisibility() : true;
    if (open === closed || !shown) continue;
    if (triesLeft > 0) setTimeout(() => releasePage(closed, triesLeft - 1), 100);
    return;
  }
  document.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
}

export function FormDialog(props: FormDialogProps) {
  return (
    <IonModal
      isOpen={props.isOpen}
      className="tv-form-dialog tv-dialog"
      aria-label={props.title}
      onWillPresent={props.onWillPresent}
      onDidDismiss={(e) => {
        const closed = e.target;
        // After Ionic's own bookkeeping of the dismissal, which runs once this event is handled.
        setTimeout(() => releasePage(closed), 0);
        props.onClosed();
      }}
    >
      <div className="tv-form-dialog-body">
        <h2 className={props.titleStart ? 'tv-form-dialog-title-row' : undefined}>
          {props.titleStart}
          {props.title}
        </h2>
        {props.children}
      </div>
      <div className="tv-form-dialog-actions">
        <IonButton fill="clear" color="medium" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          color="secondary"
          disabled={props.busy}
          aria-label={props.busy ? props.confirmLabel : undefined}
          onClick={props.onConfirm}
        >
          {props.busy ? <IonSpinner name="crescent" className="tv-form-dialog-spinner" /> : props.confirmLabel}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** A filled field with its label above the text (a label that floats over the text cannot wrap), as the dialogs' fields look. */
export function DialogField(props: Omit<ComponentProps<typeof IonInput>, 'className' | 'fill' | 'labelPlacement'>) {
  return <IonInput {...props} className="tv-field" fill="solid" labelPlacement="stacked" />;
}

/**
 * A dialog's fields and its openings. `begin()` marks a new opening (call it in
 * onWillPresent); `stillOpen(id)` tells whether that opening is still the one shown.
 */
export function useDialogForm<F extends Record<string, string>>(isOpen: boolean, initial: F | (() => F)) {
  const [fields, setFields] = useState<F>(initial);
  const opening = useRef(0);
  const current = useRef(0);
  const openRef = useRef(isOpen);
  openRef.current = isOpen;
  return {
    fields,
    setFields,
    /** the onIonInput handler of one field */
    input: (key: keyof F) => (e: CustomEvent<{ value?: string | null }>) => {
      const value = e.detail.value ?? '';
      setFields((f) => ({ ...f, [key]: value }));
    },
    begin: () => {
      current.current = ++opening.current;
    },
    /** the opening now shown, to hand to stillOpen after a wait */
    opening: () => current.current,
    stillOpen: (id: number) => openRef.current && opening.current === id,
  };
}
