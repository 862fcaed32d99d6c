// Password reset in two steps on one screen: ask for a code for an address, then
// send the code with the new password and go back to sign-in.
import './forgot_password.css';
import { IonContent } from '@ionic/react';
import {
  informationCircleOutline,
  keypadOutline,
  lockClosed,
  lockClosedOutline,
  mailOpenOutline,
  mailOutline,
  refreshOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { debugLog } from '../../core/debug_log';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { useAppState } from '../../providers/app_state';
import { Icon } from '../../widgets/icon';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AuthTextField, type FieldInput, PasswordField, SubmitButton, TextButton } from './auth_form';
import { type FieldErrors, hasErrors, validateEmail } from './auth_validators';
import {
  codeSentText,
  RESET_CODE_LENGTH,
  type ResetFields,
  type ResetRequestAnswer,
  type ResetStep,
  readResetRequestAnswer,
  resetCodeNote,
  resetRequest,
  STEP_CHANGE_MS,
  validateResetForm,
} from './forgot_password_logic';

/**
 * Shared starting value; setField copies the object before changing a key, so this constant is
 * never altered.
 */
const EMPTY_RESET: ResetFields = { code: '', newPassword: '', confirmation: '' };

/**
 * Both steps stay mounted so their texts survive a change of step; the inactive one
 * is faded out, shifted 10 % to the right, taken out of the flow and made inert.
 */
function StepPane({ active, children }: { active: boolean; children: ReactNode }) {
  // The duration is set inline from STEP_CHANGE_MS, so the timing is kept in the logic module and
  // not repeated in the stylesheet.
  return (
    <div
      className={`tv-reset-step ${active ? 'tv-reset-step-active' : 'tv-reset-step-inactive'}`}
      style={{ transitionDuration: `${STEP_CHANGE_MS}ms` }}
      aria-hidden={active ? undefined : 'true'}
      inert={!active}
    >
      {children}
    </div>
  );
}

/**
 * One colour serves twice: at full strength for the content and mixed down to 18 % for the
 * background. The mixing is left to CSS, so a custom property such as var(--tv-success) works as
 * the colour.
 */
function Badge({ color, children }: { color: string; children: ReactNode }) {
  return (
    <div className="tv-reset-badge" style={{ background: `color-mix(in srgb, ${color} 18%, transparent)`, color }}>
      {children}
    </div>
  );
}

/**
 * Holds the state of both steps. Step 1 checks the address and asks for a code; a readable answer
 * is stored and opens step 2, which sends the code and new password together with the address
 * still held from step 1. Each input is kept twice, in state for rendering and in a ref for
 * submitting, and every change must update both.
 */
export default function ForgotPasswordScreen() {
  const { auth } = useAppState();
  useNotifier(auth);
  const nav = useNavigator();
  const mounted = useMounted();
  const [step, setStep] = useState<ResetStep>(1);
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [fields, setFields] = useState<ResetFields>(EMPTY_RESET);
  const [errors, setErrors] = useState<FieldErrors<keyof ResetFields>>({});
  const [answer, setAnswer] = useState<ResetRequestAnswer>({ maskedEmail: undefined, resetCode: undefined });
  const codeRef = useRef<FieldInput>(null);
  // The latest texts, for a submit from the keyboard that comes before a re-render.
  const latestEmail = useRef(email);
  const latest = useRef(fields);

  // Runs once, after the first render. That is enough although step 1 is showing then, because the
  // code field of step 2 is already mounted and its ref is filled.
  useEffect(() => {
    // At most six characters, without a counter.
    if (codeRef.current) codeRef.current.maxlength = RESET_CODE_LENGTH;
  }, []);

  // Returns the change handler for one field. It builds on the ref and not on the rendered fields,
  // so two changes arriving before a re-render are both kept instead of the second undoing the
  // first.
  const setField = (key: keyof ResetFields) => (text: string) => {
    latest.current = { ...latest.current, [key]: text };
    setFields(latest.current);
  };

  // Used in both directions: forward after a code was requested, back from the header's back
  // action or "Resend code". Going back sends nothing by itself; the user submits step 1 again,
  // with the address still filled in.
  const goToStep = (next: ResetStep) => {
    // Like a fresh form, the step that comes in shows no old messages; the texts stay.
    setEmailError(undefined);
    setErrors({});
    setStep(next);
  };

  // Returns to the screen underneath when there is one. Without one, for instance when this screen
  // was opened directly by its address, there is nothing to pop, so sign-in replaces the stack.
  const close = () => {
    if (nav.canPop()) nav.pop();
    else nav.replaceAll(AppRoutes.login);
  };

  // Back from step 2 returns to the address, not out of the screen; only step 1 leaves it.
  const onBack = () => {
    if (step === 2) goToStep(1);
    else close();
  };

  // Runs from both the button and the Enter key, so it reads the address from the ref and not from
  // the state of the last render.
  const _handleSendCode = async () => {
    const text = latestEmail.current;
    const problem = validateEmail(text);
    // Set even when there is no problem, so that a message from an earlier attempt disappears
    // before the request starts.
    setEmailError(problem);
    if (problem !== undefined) return;
    const payload = await auth.forgotPassword(text.trim());
    // The user may have left during the request; without this check a late answer would still
    // change the step or show a message.
    if (!mounted()) return;
    let read: ResetRequestAnswer | undefined;
    if (payload) {
      try {
        // Throws when a member has the wrong JSON type. The catch leaves read undefined, so an
        // unreadable payload ends in the same failure branch as a missing one, and step 2 doesn't
        // open.
        read = readResetRequestAnswer(payload);
      } catch (e) {
        debugLog(`Reset code answer unreadable: ${String(e)}`);
      }
    }
    if (read) {
      setAnswer(read);
      goToStep(2);
    } else {
      // The text from the auth state comes first; the fixed one is used only when that is null or
      // undefined.
      void showFailure(auth.error ?? 'Failed to send reset code');
    }
  };

  const _handleResetPassword = async () => {
    // One snapshot is used for both the check and the request, so what is sent is exactly what was
    // validated.
    const current = latest.current;
    const found = validateResetForm(current);
    // Replaces all three messages at once, so fields corrected since the last attempt lose theirs.
    // An empty result lets the request go out.
    setErrors(found);
    if (hasErrors(found)) return;
    const { newPassword, resetCode } = resetRequest(current);
    // Step 2 is reached only by sending step 1, so the field holds the address the code went to.
    const success = await auth.resetPassword(newPassword, resetCode, latestEmail.current.trim());
    // Matters here because close() navigates: after the user has left, a late success would
    // otherwise pop or replace whatever screen is showing then.
    if (!mounted()) return;
    if (success) {
      void showSuccess('Password reset successfully! Please sign in.');
      // On failure the screen stays on step 2 with its texts, so the user can correct the code and
      // submit again.
      close();
    } else {
      void showFailure(auth.error ?? 'Failed to reset password');
    }
  };

  return (
    <ScreenFrame title="Forgot Password" onBack={onBack} transparentHeader>
      <IonContent>
        <div className="tv-reset-steps">
          <StepPane active={step === 1}>
            <Badge color="var(--tv-primary-light)">
              <span className="tv-lock-reset" aria-hidden="true">
                <Icon icon={refreshOutline} />
                <Icon icon={lockClosed} className="tv-lock-reset-lock" />
              </span>
            </Badge>
            <h1 className="tv-reset-title">Reset Password</h1>
            <p className="tv-secondary tv-reset-text">
              Enter your registered email address and we'll send you a 6-digit reset code.
            </p>
            <AuthTextField
              label="Email Address"
              placeholder="Enter your email"
              icon={mailOutline}
              type="email"
              inputMode="email"
              autocomplete="email"
              enterKeyHint="done"
              onEnter={() => void _handleSendCode()}
              value={email}
              onChange={(text) => {
                // The ref is written in the change handler itself, so pressing Enter right after
                // the last keystroke submits the complete address.
                latestEmail.current = text;
                setEmail(text);
              }}
              error={emailError}
            />
            <SubmitButton label="Send Reset Code" loading={auth.isLoading} onTap={() => void _handleSendCode()} />
          </StepPane>
          <StepPane active={step === 2}>
            <Badge color="var(--tv-success)">
              <Icon icon={mailOpenOutline} />
            </Badge>
            <h1 className="tv-reset-title">Enter Reset Code</h1>
            <p className="tv-secondary tv-reset-text">{codeSentText(answer.maskedEmail)}</p>
            {answer.resetCode !== undefined && (
              <div className="tv-reset-note" role="note">
                <Icon icon={informationCircleOutline} />
                <span>{resetCodeNote(answer.resetCode)}</span>
              </div>
            )}
            <div className="tv-reset-code">
              <AuthTextField
                label="Reset Code"
                placeholder="000000"
                icon={keypadOutline}
                inputMode="numeric"
                autocomplete="off"
                enterKeyHint="next"
                inputRef={codeRef}
                value={fields.code}
                onChange={(text) => setField('code')(text.slice(0, RESET_CODE_LENGTH))}
                error={errors.code}
              />
            </div>
            <PasswordField
              label="New Password"
              placeholder="Min. 8 characters"
              icon={lockClosedOutline}
              autocomplete="new-password"
              enterKeyHint="next"
              value={fields.newPassword}
              onChange={setField('newPassword')}
              error={errors.newPassword}
            />
            <PasswordField
              label="Confirm Password"
              placeholder="Re-enter new password"
              icon={lockClosedOutline}
              autocomplete="new-password"
              enterKeyHint="done"
              onEnter={() => void _handleResetPassword()}
              value={fields.confirmation}
              onChange={setField('confirmation')}
              error={errors.confirmation}
            />
            <SubmitButton label="Reset Password" loading={auth.isLoading} onTap={() => void _handleResetPassword()} />
            <div className="tv-reset-resend">
              <TextButton label="Resend code" onTap={() => goToStep(1)} />
            </div>
          </StepPane>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
