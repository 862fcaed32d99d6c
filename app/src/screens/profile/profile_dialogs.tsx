// The profile's two form dialogs. Each holds its own fields while it is open;
// nothing of them remains after it closes.
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import type { AuthProvider } from '../../providers/auth_provider';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { changePasswordProblem, type EditProfileFields, editProfileChanges, editProfileInitial } from './profile_logic';

interface DialogFrameProps {
  isOpen: boolean;
  title: string;
  onWillPresent: () => void;
  onClosed: () => void;
  actions: ReactNode;
  children: ReactNode;
}

function DialogFrame({ isOpen, title, onWillPresent, onClosed, actions, children }: DialogFrameProps) {
  return (
    <IonModal
      isOpen={isOpen}
      className="tv-profile-dialog tv-dialog"
      aria-label={title}
      onWillPresent={onWillPresent}
      onDidDismiss={onClosed}
    >
      <div className="tv-dialog-body">
        <h2>{title}</h2>
        {children}
      </div>
      <div className="tv-dialog-actions">{actions}</div>
    </IonModal>
  );
}

/**
 * Tracks one opening of a dialog, so that a request that ends after the user closed
 * it (or closed and reopened it) does not close the newer one.
 */
function useOpening(isOpen: boolean) {
  const opening = useRef(0);
  const openRef = useRef(isOpen);
  openRef.current = isOpen;
  return {
    begin: () => ++opening.current,
    stillOpen: (id: number) => openRef.current && opening.current === id,
  };
}

interface DialogProps {
  isOpen: boolean;
  auth: AuthProvider;
  onClose: () => void;
}

export function EditProfileDialog({ isOpen, auth, onClose }: DialogProps) {
  const [fields, setFields] = useState<EditProfileFields>(() => editProfileInitial(auth.user));
  const opening = useOpening(isOpen);
  const current = useRef(0);

  const set = (key: keyof EditProfileFields) => (e: CustomEvent<{ value?: string | null }>) => {
    const value = e.detail.value ?? '';
    setFields((f) => ({ ...f, [key]: value }));
  };

  const save = async () => {
    const id = current.current;
    // No message either way: on success the header shows the new record, on failure the old one stays.
    await auth.updateProfile(editProfileChanges(fields));
    if (opening.stillOpen(id)) onClose();
  };

  return (
    <DialogFrame
      isOpen={isOpen}
      title="Edit Profile"
      onWillPresent={() => {
        current.current = opening.begin();
        setFields(editProfileInitial(auth.user));
      }}
      onClosed={onClose}
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton fill="clear" color="secondary" onClick={() => void save()}>
            Save
          </IonButton>
        </>
      }
    >
      <IonInput
        className="tv-field"
        fill="solid"
        label="First Name"
        labelPlacement="floating"
        autocapitalize="words"
        value={fields.firstName}
        onIonInput={set('firstName')}
      />
      <IonInput
        className="tv-field"
        fill="solid"
        label="Last Name"
        labelPlacement="floating"
        autocapitalize="words"
        value={fields.lastName}
        onIonInput={set('lastName')}
      />
      <IonInput
        className="tv-field"
        fill="solid"
        label="Phone"
        labelPlacement="floating"
        type="tel"
        inputmode="tel"
        value={fields.phone}
        onIonInput={set('phone')}
      />
    </DialogFrame>
  );
}

interface PasswordFields {
  current: string;
  next: string;
  confirmation: string;
}

const EMPTY_PASSWORDS: PasswordFields = { current: '', next: '', confirmation: '' };

export function ChangePasswordDialog({
  isOpen,
  auth,
  onClose,
  screenShown,
}: DialogProps & { screenShown: () => boolean }) {
  const [fields, setFields] = useState<PasswordFields>(EMPTY_PASSWORDS);
  const opening = useOpening(isOpen);
  const current = useRef(0);

  const set = (key: keyof PasswordFields) => (e: CustomEvent<{ value?: string | null }>) => {
    const value = e.detail.value ?? '';
    setFields((f) => ({ ...f, [key]: value }));
  };

  const change = async () => {
    const problem = changePasswordProblem(fields.next, fields.confirmation);
    if (problem) {
      void showFailure(problem);
      return;
    }
    const id = current.current;
    const ok = await auth.changePassword(fields.current, fields.next);
    if (opening.stillOpen(id)) onClose();
    if (!screenShown()) return;
    if (ok) void showSuccess('Password changed successfully');
    else void showFailure(auth.error ?? 'Failed to change password');
  };

  return (
    <DialogFrame
      isOpen={isOpen}
      title="Change Password"
      onWillPresent={() => {
        current.current = opening.begin();
        setFields(EMPTY_PASSWORDS);
      }}
      onClosed={() => {
        // The typed passwords do not outlive the dialog.
        setFields(EMPTY_PASSWORDS);
        onClose();
      }}
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton fill="clear" color="secondary" onClick={() => void change()}>
            Change
          </IonButton>
        </>
      }
    >
      <IonInput
        className="tv-field"
        fill="solid"
        label="Current Password"
        labelPlacement="floating"
        type="password"
        autocomplete="current-password"
        value={fields.current}
        onIonInput={set('current')}
      />
      <IonInput
        className="tv-field"
        fill="solid"
        label="New Password"
        labelPlacement="floating"
        type="password"
        autocomplete="new-password"
        value={fields.next}
        onIonInput={set('next')}
      />
      <p className="tv-dialog-hint">At least 8 characters</p>
      <IonInput
        className="tv-field"
        fill="solid"
        label="Confirm New Password"
        labelPlacement="floating"
        type="password"
        autocomplete="new-password"
        value={fields.confirmation}
        onIonInput={set('confirmation')}
      />
    </DialogFrame>
  );
}
