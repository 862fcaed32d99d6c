// Sign-in: e-mail and password, validated on submit; on success the home screen
// replaces this one.
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import { serverOrigin } from '../../config/api_config';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { ports } from '../../platform';
import { useAppState } from '../../providers/app_state';
import { AppLogo } from '../../widgets/logo';
import { showFailure } from '../../widgets/message_bar';
import { AuthTextField, type FieldInput, PasswordField, SubmitButton, TextButton } from './auth_form';
import { type FieldErrors, hasErrors, type LoginFields, loginRequest, validateLoginForm } from './auth_validators';

/**
 * Enter in the email field moves to the password field, and Enter there submits like the button
 * does. Submitting validates, calls the auth provider, then either replaces this screen with home
 * or shows the error and leaves the texts in place.
 */
export default function LoginScreen() {
  const { auth } = useAppState();
  // Re-renders the screen when auth notifies, which is what turns the button's loading state on
  // and off.
  useNotifier(auth);
  const nav = useNavigator();
  const mounted = useMounted();
  const [fields, setFields] = useState<LoginFields>({ email: '', password: '' });
  // Filled only by a submit. Typing does not clear a message; it stays until the next attempt
  // replaces the set.
  const [errors, setErrors] = useState<FieldErrors<keyof LoginFields>>({});
  // Lets the email field hand focus on. Both fields sit in the same Later block and so appear
  // together, and the optional call covers a ref that is still null.
  const passwordRef = useRef<FieldInput>(null);
  // The latest texts, for a submit from the keyboard that comes before a re-render.
  const latest = useRef(fields);
  // Brings the ref back in line with the state on each render; between renders the change handler
  // keeps it ahead.
  latest.current = fields;

  // Returns a change handler bound to one field.
  const set = (key: keyof LoginFields) => (text: string) => {
    // Builds on the ref, so filling email and password in quick succession before a render keeps
    // both values.
    latest.current = { ...latest.current, [key]: text };
    setFields(latest.current);
  };

  const _handleLogin = async () => {
    // One snapshot is used for checking and for sending, so the values sent are the ones that were
    // validated even if the user types on.
    const current = latest.current;
    const found = validateLoginForm(current);
    // Stored before the early return, so a failed check shows its messages and a passed one clears
    // the old ones.
    setErrors(found);
    if (hasErrors(found)) return;
    const { email, password } = loginRequest(current);
    const success = await auth.login(email, password);
    // Nothing may be shown or navigated once the screen is gone; otherwise a late answer would
    // move the user away from wherever they went.
    if (!mounted()) return;
    if (success) {
      // Replaces instead of pushing, so that going back from home does not lead to the sign-in
      // form.
      nav.replace(AppRoutes.home);
    } else {
      // Falls back to the fixed text only if the provider's error is null or undefined.
      void showFailure(auth.error ?? 'Login failed');
    }
  };

  // Joins origin and path as plain strings, so the path has to bring its own leading slash, as
  // '/privacy-policy' does. The result of the call is not awaited.
  const openPage = (path: string) => void ports().browser.open(serverOrigin() + path);

  // The heading renders at once, the fields after the first effect, and the links and button below
  // them one step later, because the second Later is mounted only when the first one shows its
  // children. The footer is outside both and does not wait.
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={{ maxWidth: 480, margin: '0 auto', padding: '40px 8px 24px' }}>
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 28 }}>
            <AppLogo size={80} />
          </div>
          <h1 style={{ fontSize: 28, fontWeight: 700, margin: '0 0 8px', textAlign: 'center' }}>Welcome Back</h1>
          <p className="tv-secondary" style={{ margin: '0 0 32px', textAlign: 'center' }}>
            Sign in to continue tracking your fleet
          </p>
          <Later>
            <AuthTextField
              label="Email"
              placeholder="Enter your email"
              icon={mailOutline}
              type="email"
              inputMode="email"
              autocomplete="email"
              enterKeyHint="next"
              onEnter={() => void passwordRef.current?.setFocus()}
              value={fields.email}
              onChange={set('email')}
              error={errors.email}
            />
            <PasswordField
              label="Password"
              placeholder="Enter your password"
              icon={lockClosedOutline}
              autocomplete="current-password"
              enterKeyHint="done"
              onEnter={() => void _handleLogin()}
              inputRef={passwordRef}
              value={fields.password}
              onChange={set('password')}
              error={errors.password}
            />
            <Later>
              <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '-4px 0 16px' }}>
                <TextButton label="Forgot Password?" onTap={() => nav.push(AppRoutes.forgotPassword)} />
              </div>
              <SubmitButton label="Sign In" loading={auth.isLoading} onTap={() => void _handleLogin()} />
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'center',
                  alignItems: 'center',
                  marginTop: 20,
                  flexWrap: 'wrap',
                }}
              >
                <span className="tv-secondary">Don't have an account? </span>
                <TextButton label="Sign Up" bold onTap={() => nav.push(AppRoutes.register)} />
              </div>
            </Later>
          </Later>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border" style={{ background: 'var(--tv-background)' }}>
        <div
          className="tv-muted"
          style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, padding: '8px 0 16px' }}
        >
          <LinkText label="Privacy Policy" onTap={() => openPage('/privacy-policy')} />
          <span aria-hidden="true">·</span>
          <LinkText label="Terms of Service" onTap={() => openPage('/terms-of-service')} />
        </div>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Its children, in a render of their own after the one that placed it. The fields and the buttons (most
 * of the screen's Ionic elements) come in renders of their own after the heading: a
 * slow phone's first start is then a few short tasks instead of one long one, in
 * which a tap would wait.
 */
function Later({ children }: { children: ReactNode }) {
  // Starts false, so the first render gives null and the children are not mounted at all, rather
  // than mounted and hidden.
  const [shown, setShown] = useState(false);
  // The effect runs after the commit that placed this component, and the transition marks the
  // following render as interruptible, so a tap can be handled in between. The empty dependency
  // list makes it happen once; the children then stay shown.
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? children : null;
}

/**
 * A real button styled as text, which keeps keyboard focus and the button role. The explicit type
 * keeps it from acting as a submit button should it be placed in a form.
 */
function LinkText({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        color: 'var(--tv-text-muted)',
        fontSize: 12,
        padding: '4px 6px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
