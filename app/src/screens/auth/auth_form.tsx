// Form pieces shared by the account screens (sign-in, registration, password
// reset, profile): a filled text field with a leading icon and its message below,
// a password field with the eye button, and the submit button that turns into a
// white spinning ring while its operation runs.
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type CSSProperties, type KeyboardEvent, type ReactNode, type Ref, useId, useState } from 'react';
import { Icon, IconButton } from '../../widgets/icon';

export type FieldInput = HTMLIonInputElement;

export interface AuthTextFieldProps {
  label: string;
  placeholder?: string;
  /** ionicons icon shown at the start of the field */
  icon?: string;
  value: string;
  onChange: (text: string) => void;
  /** the rule's message, shown under the field */
  error?: string;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autocomplete?:
    | 'email'
    | 'username'
    | 'current-password'
    | 'new-password'
    | 'given-name'
    | 'family-name'
    | 'tel'
    | 'off';
  autocapitalize?: 'off' | 'words' | 'sentences';
  enterKeyHint?: 'next' | 'done';
  /** the keyboard's "next"/"done" key (Enter) */
  onEnter?: () => void;
  inputRef?: Ref<FieldInput>;
  /** a control at the end of the field (the eye button) */
  end?: ReactNode;
  testId?: string;
  style?: CSSProperties;
}

const errorStyle: CSSProperties = {
  color: 'var(--tv-error-text)',
  fontSize: 12,
  margin: '-8px 12px 12px',
};

export function AuthTextField(props: AuthTextFieldProps) {
  const errorId = useId();
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !props.onEnter) return;
    e.preventDefault();
    props.onEnter();
  };
  const invalid = props.error !== undefined;
  return (
    <div style={props.style}>
      <IonInput
        ref={props.inputRef}
        className="tv-field"
        fill="solid"
        label={props.label}
        labelPlacement="stacked"
        placeholder={props.placeholder}
        type={props.type ?? 'text'}
        inputmode={props.inputMode}
        autocomplete={props.autocomplete}
        autocapitalize={props.autocapitalize ?? 'off'}
        enterkeyhint={props.enterKeyHint}
        value={props.value}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
        onKeyDown={onKeyDown}
        aria-invalid={invalid ? 'true' : undefined}
        aria-describedby={invalid ? errorId : undefined}
        data-testid={props.testId}
        style={invalid ? ({ '--border-color': 'var(--tv-error)' } as CSSProperties) : undefined}
      >
        {props.icon && (
          <Icon slot="start" icon={props.icon} style={{ color: 'var(--tv-text-secondary)', marginInlineEnd: 8 }} />
        )}
        {props.end}
      </IonInput>
      {invalid && (
        <div id={errorId} className="tv-field-error" style={errorStyle}>
          {props.error}
        </div>
      )}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<AuthTextFieldProps, 'type' | 'end' | 'inputMode'> {}

/** Hidden at start; the eye shows open while hidden and crossed while shown. */
export function PasswordField(props: PasswordFieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <AuthTextField
      {...props}
      type={obscure ? 'password' : 'text'}
      end={
        <IconButton
          slot="end"
          fill="clear"
          icon={obscure ? eyeOutline : eyeOffOutline}
          label={obscure ? `Show ${props.label.toLowerCase()}` : `Hide ${props.label.toLowerCase()}`}
          onClick={() => setObscure((o) => !o)}
          style={{ '--color': 'var(--tv-text-secondary)' } as CSSProperties}
        />
      }
    />
  );
}

/** The form's main button: its label while idle, a white ring (and no action) while busy. */
export function SubmitButton({ label, loading, onTap }: { label: string; loading: boolean; onTap: () => void }) {
  return (
    <IonButton
      expand="block"
      size="large"
      aria-label={label}
      onClick={() => {
        if (!loading) onTap();
      }}
      style={{ '--border-radius': '12px', marginTop: 8, minHeight: 52 } as CSSProperties}
    >
      {loading ? (
        <IonSpinner name="crescent" aria-hidden="true" style={{ color: 'var(--tv-on-color)', width: 22, height: 22 }} />
      ) : (
        label
      )}
    </IonButton>
  );
}

/** A flat text button in the primary light colour ("Forgot Password?", "Sign Up"). */
export function TextButton({ label, onTap, bold }: { label: string; onTap: () => void; bold?: boolean }) {
  return (
    <IonButton
      fill="clear"
      size="small"
      onClick={onTap}
      style={
        {
          '--color': 'var(--tv-primary-light)',
          '--padding-start': '4px',
          '--padding-end': '4px',
          textTransform: 'none',
          fontWeight: bold ? 700 : 500,
          margin: 0,
        } as CSSProperties
      }
    >
      {label}
    </IonButton>
  );
}
