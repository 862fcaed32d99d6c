// Registration: six fields validated on submit; on success the home screen
// replaces this one and the sign-in screen stays beneath it.
import { IonContent } from '@ionic/react';
import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { useAppState } from '../../providers/app_state';
import { showFailure } from '../../widgets/message_bar';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AuthTextField, type FieldInput, PasswordField, SubmitButton, TextButton } from './auth_form';
import {
  type FieldErrors,
  hasErrors,
  type RegisterFields,
  registerRequest,
  validateRegisterForm,
} from './auth_validators';

/**
 * Also fixes the starting value of each input as an empty string, so none of them begins without a
 * value.
 */
const EMPTY: RegisterFields = { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' };
/**
 * Shared by the state, the refs and the focus order, so a renamed field fails to compile wherever
 * it is still used under its old name.
 */
type Key = keyof RegisterFields;
/**
 * The order in which Enter walks through the fields. It has to match the order on the page; the
 * type checks that the names are valid but not that the list is complete.
 */
const ORDER: readonly Key[] = ['firstName', 'lastName', 'email', 'phone', 'password', 'confirmation'];

/**
 * Each name field asks for 9em and may grow. At a 16 px font that is 144 px, so two of them with
 * the 12 px gap need 300 px; with less width the second wraps onto its own line. The zero minimum
 * lets a field shrink below its content's width.
 */
const NAME_FIELD = { flex: '1 1 9em', minWidth: 0 } as const;

/**
 * Typing updates state and ref, Enter walks the fields in order, and the last field or the button
 * submits. A failed check or a refused request leaves the form as typed.
 */
export default function RegisterScreen() {
  const { auth } = useAppState();
  // Keeps the loading flag on the submit button current by re-rendering when auth notifies.
  useNotifier(auth);
  const nav = useNavigator();
  const mounted = useMounted();
  const [fields, setFields] = useState<RegisterFields>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors<Key>>({});
  const latest = useRef(fields);
  // Realigned on each render; the change handler moves it ahead of the state until the next one.
  latest.current = fields;
  // The object is new on each render but the refs in it are the same ones. The hooks are written
  // out one by one and must stay unconditional, since React matches them by call order.
  const refs = {
    firstName: useRef<FieldInput>(null),
    lastName: useRef<FieldInput>(null),
    email: useRef<FieldInput>(null),
    phone: useRef<FieldInput>(null),
    password: useRef<FieldInput>(null),
    confirmation: useRef<FieldInput>(null),
  };

  // Produces the change handler for one field.
  const set = (key: Key) => (text: string) => {
    // Merges into the newest texts and not the rendered ones. Autofill can change several fields
    // before a render, and each change then keeps the ones before it.
    latest.current = { ...latest.current, [key]: text };
    setFields(latest.current);
  };
  // Builds the Enter handler for a field: it looks up the field after it in ORDER and focuses that
  // one.
  const next = (key: Key) => () => {
    // For 'email' the index is 2, so entry 3, 'phone', follows. For 'confirmation' it would read
    // entry 6, past the end, and get undefined; the test below then does nothing. That last field
    // is wired to submit instead.
    const following = ORDER[ORDER.indexOf(key) + 1];
    if (following) void refs[following].current?.setFocus();
  };

  // Shared by Enter in the last field and by the button, so both go through the same validation.
  const _handleRegister = async () => {
    // Read once, so validation and request work on the same texts.
    const current = latest.current;
    const found = validateRegisterForm(current);
    // Set in either case: it shows every failed field after a bad check and removes old messages
    // after a good one.
    setErrors(found);
    if (hasErrors(found)) return;
    // Built only from a form that passed the check; the call below uses these values and not the
    // raw texts.
    const r = registerRequest(current);
    // The arguments are positional and start with the email, unlike the order on the page.
    // Swapping two of them could go unnoticed by the compiler if they share a type.
    const success = await auth.register(r.email, r.firstName, r.lastName, r.password, r.phone);
    // If the user left during the request, neither the navigation nor the message should happen on
    // another screen.
    if (!mounted()) return;
    if (success) {
      // Takes the form off the stack, so back from home does not reopen a registration that is
      // already done.
      nav.replace(AppRoutes.home);
    } else {
      // The texts and the screen stay as they are, so the user can correct something and submit
      // again.
      void showFailure(auth.error ?? 'Registration failed');
    }
  };

  const close = () => {
    // Opened from sign-in, this closes back to it; opened directly, sign-in takes its place.
    if (nav.canPop()) nav.pop();
    else nav.replace(AppRoutes.login);
  };

  return (
    <ScreenFrame title="Create Account" backHref={AppRoutes.login} transparentHeader>
      <IonContent className="ion-padding">
        <div style={{ maxWidth: 480, margin: '0 auto', padding: '8px 8px 24px' }}>
          <h1 style={{ fontSize: 26, fontWeight: 700, margin: '0 0 8px' }}>Get Started</h1>
          <p className="tv-secondary" style={{ margin: '0 0 24px' }}>
            Create your account to start tracking
          </p>
          {/* Side by side while both fit; one above the other on a narrow screen or with large text. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12 }}>
            <AuthTextField
              style={NAME_FIELD}
              label="First Name"
              placeholder="John"
              icon={personOutline}
              autocomplete="given-name"
              autocapitalize="words"
              enterKeyHint="next"
              onEnter={next('firstName')}
              inputRef={refs.firstName}
              value={fields.firstName}
              onChange={set('firstName')}
              error={errors.firstName}
            />
            <AuthTextField
              style={NAME_FIELD}
              label="Last Name"
              placeholder="Doe"
              autocomplete="family-name"
              autocapitalize="words"
              enterKeyHint="next"
              onEnter={next('lastName')}
              inputRef={refs.lastName}
              value={fields.lastName}
              onChange={set('lastName')}
              error={errors.lastName}
            />
          </div>
          <AuthTextField
            label="Email"
            placeholder="john.doe@example.com"
            icon={mailOutline}
            type="email"
            inputMode="email"
            autocomplete="email"
            enterKeyHint="next"
            onEnter={next('email')}
            inputRef={refs.email}
            value={fields.email}
            onChange={set('email')}
            error={errors.email}
          />
          <AuthTextField
            label="Phone Number"
            placeholder="+91 98765 43210"
            icon={callOutline}
            type="tel"
            inputMode="tel"
            autocomplete="tel"
            enterKeyHint="next"
            onEnter={next('phone')}
            inputRef={refs.phone}
            value={fields.phone}
            onChange={set('phone')}
            error={errors.phone}
          />
          <PasswordField
            label="Password"
            placeholder="Min. 8 characters"
            icon={lockClosedOutline}
            autocomplete="new-password"
            enterKeyHint="next"
            onEnter={next('password')}
            inputRef={refs.password}
            value={fields.password}
            onChange={set('password')}
            error={errors.password}
          />
          <PasswordField
            label="Confirm Password"
            placeholder="Re-enter your password"
            icon={lockClosedOutline}
            autocomplete="new-password"
            enterKeyHint="done"
            onEnter={() => void _handleRegister()}
            inputRef={refs.confirmation}
            value={fields.confirmation}
            onChange={set('confirmation')}
            error={errors.confirmation}
          />
          <SubmitButton label="Create Account" loading={auth.isLoading} onTap={() => void _handleRegister()} />
          <div
            style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', marginTop: 20, flexWrap: 'wrap' }}
          >
            <span className="tv-secondary">Already have an account? </span>
            <TextButton label="Sign In" bold onTap={close} />
          </div>
        </div>
      </IonContent>
    </ScreenFrame>
  );
}
