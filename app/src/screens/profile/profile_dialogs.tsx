// The profile's two form dialogs. Each holds its own fields while it is open;
// nothing of them remains after it closes.
import type { AuthProvider } from '../../providers/auth_provider';
import { DialogField, FormDialog, useDialogForm } from '../../widgets/form_dialog';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { changePasswordProblem, editProfileChanges, editProfileInitial } from './profile_logic';

/**
 * onClose is wired to cancelling and to the dialog's closed event, and is also called after a
 * finished request, so the caller's handler must tolerate being run again for the same closing.
 */
interface DialogProps {
  isOpen: boolean;
  auth: AuthProvider;
  onClose: () => void;
}

export function EditProfileDialog({ isOpen, auth, onClose }: DialogProps) {
  const form = useDialogForm(isOpen, () => ({ ...editProfileInitial(auth.user) }));
  const { fields } = form;

  // Sends the trimmed fields and closes once the call has finished, whatever its outcome.
  const save = async () => {
    // Taken before the await, so the check afterwards is about this opening of the dialog;
    // otherwise a slow answer could close one opened again in the meantime.
    const id = form.opening();
    // No message either way: on success the header shows the new record, on failure the old one stays.
    await auth.updateProfile(editProfileChanges(fields));
    if (form.stillOpen(id)) onClose();
  };

  return (
    <FormDialog
      isOpen={isOpen}
      title="Edit Profile"
      onWillPresent={() => {
        // The component stays mounted while closed, so the fields are filled again at each
        // presentation. Without this, an earlier abandoned edit or an older user record could
        // reappear.
        form.begin();
        form.setFields({ ...editProfileInitial(auth.user) });
      }}
      onClosed={onClose}
      onCancel={onClose}
      confirmLabel="Save"
      onConfirm={() => void save()}
    >
      <DialogField
        label="First Name"
        autocapitalize="words"
        value={fields.firstName}
        onIonInput={form.input('firstName')}
      />
      <DialogField
        label="Last Name"
        autocapitalize="words"
        value={fields.lastName}
        onIonInput={form.input('lastName')}
      />
      <DialogField label="Phone" type="tel" inputmode="tel" value={fields.phone} onIonInput={form.input('phone')} />
    </FormDialog>
  );
}

/**
 * The one blank set of fields, used at the start, at each presentation and after closing.
 */
const EMPTY_PASSWORDS = { current: '', next: '', confirmation: '' };

/**
 * Takes screenShown besides the dialog's own state because the result is told in the message bar:
 * it is still worth showing after the dialog has closed, but not once the screen is gone.
 */
export function ChangePasswordDialog({
  isOpen,
  auth,
  onClose,
  screenShown,
}: DialogProps & { screenShown: () => boolean }) {
  const form = useDialogForm(isOpen, EMPTY_PASSWORDS);
  const { fields } = form;

  const change = async () => {
    // A local problem ends the attempt before any request and leaves the dialog open with its
    // texts. Seven characters, for example, never reach the server.
    const problem = changePasswordProblem(fields.next, fields.confirmation);
    if (problem) {
      void showFailure(problem);
      return;
    }
    const id = form.opening();
    const ok = await auth.changePassword(fields.current, fields.next);
    // Closes after a refusal as well as a success; only the message below differs. The outcome is
    // held in ok, so clearing the fields on closing does not affect it.
    if (form.stillOpen(id)) onClose();
    if (!screenShown()) return;
    if (ok) void showSuccess('Password changed successfully');
    else void showFailure(auth.error ?? 'Failed to change password');
  };

  return (
    <FormDialog
      isOpen={isOpen}
      title="Change Password"
      onWillPresent={() => {
        // Mirrors the clearing done on closing, so each presentation starts blank however the
        // previous one ended.
        form.begin();
        form.setFields(EMPTY_PASSWORDS);
      }}
      onClosed={() => {
        // The typed passwords do not outlive the dialog.
        form.setFields(EMPTY_PASSWORDS);
        onClose();
      }}
      onCancel={onClose}
      confirmLabel="Change"
      onConfirm={() => void change()}
    >
      <DialogField
        label="Current Password"
        type="password"
        autocomplete="current-password"
        value={fields.current}
        onIonInput={form.input('current')}
      />
      <DialogField
        label="New Password"
        type="password"
        autocomplete="new-password"
        value={fields.next}
        onIonInput={form.input('next')}
      />
      <p className="tv-form-dialog-hint">At least 8 characters</p>
      <DialogField
        label="Confirm New Password"
        type="password"
        autocomplete="new-password"
        value={fields.confirmation}
        onIonInput={form.input('confirmation')}
      />
    </FormDialog>
  );
}
