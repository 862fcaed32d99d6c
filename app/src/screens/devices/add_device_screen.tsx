// Registers a hardware tracker with the account: IMEI, name, type and SIM number.
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { add, addCircleOutline } from 'ionicons/icons';
import { type KeyboardEvent, type RefObject, useRef, useState } from 'react';
import { useNavigator } from '../../config/navigator';
import { AppRoutes } from '../../config/route_paths';
import { useMounted } from '../../hooks/use_mounted';
import { useNotifier } from '../../hooks/use_notifier';
import { useAppState } from '../../providers/app_state';
import { Icon } from '../../widgets/icon';
import { showFailure, showSuccess } from '../../widgets/message_bar';
import { ScreenFrame } from '../../widgets/screen_frame';
import { SelectField } from '../../widgets/select_field';
import {
  ADD_FAILURE_TEXT,
  ADD_SUCCESS_TEXT,
  type AddDeviceErrors,
  chosenType,
  createArguments,
  DEFAULT_DEVICE_TYPE,
  DEVICE_TYPE_OPTIONS,
  hasErrors,
  IMEI_LENGTH,
  validateAddDevice,
} from './add_device_logic';

/**
 * Ionic shows an input's errorText only while the element has both ion-invalid and ion-touched, so
 * the two are added together. Setting the error text alone would display nothing.
 */
function fieldClass(error: string | undefined): string {
  return error === undefined ? 'tv-field' : 'tv-field ion-invalid ion-touched';
}

/**
 * The inputs are controlled by separate state values, and the form's submit event starts the
 * request. Success shows a message and closes the screen; failure keeps all entries for another
 * try.
 */
export default function AddDeviceScreen() {
  const { devices: provider } = useAppState();
  // The hook's result is used for rendering and for the loading check, while the submit handler
  // calls the provider itself.
  const devices = useNotifier(provider);
  const nav = useNavigator();
  const mounted = useMounted();
  const [imei, setImei] = useState('');
  const [name, setName] = useState('');
  const [sim, setSim] = useState('');
  // Never empty: it starts with the default, and chosenType turns a cleared choice back into that
  // default before it is stored.
  const [deviceType, setDeviceType] = useState(DEFAULT_DEVICE_TYPE);
  // Covers IMEI and name only; type and SIM number have no check that could fail.
  const [errors, setErrors] = useState<AddDeviceErrors>({});
  // Refs for the Enter key's targets. The IMEI field needs none, as nothing moves focus to it.
  const nameInput = useRef<HTMLIonInputElement>(null);
  const simInput = useRef<HTMLIonInputElement>(null);

  // Validates, sends and reports, in that order. It uses the state values of the render in which
  // the form was submitted.
  const _handleSubmit = async () => {
    // Checked only on submit, never while typing.
    const found = validateAddDevice({ imei, name });
    // Written before the return, so corrected fields lose their message even when another one
    // still fails.
    setErrors(found);
    if (hasErrors(found)) return;
    // Trims the texts and turns a blank SIM number into undefined: ' 356938035643809 ' is sent
    // without its spaces.
    const args = createArguments({ imei, name, simNumber: sim, deviceType });
    // The result is a success flag; the reason for a failure is read from the provider's error
    // afterwards.
    const ok = await provider.createDevice(args.imei, args.name, args.simNumber, args.deviceType);
    // Without this check, a late success would pop whatever screen the user had moved to.
    if (!mounted()) return;
    if (ok) {
      void showSuccess(ADD_SUCCESS_TEXT);
      // Runs after the message has been started but does not wait for it, so the screen closes
      // right away.
      nav.pop();
    } else {
      // Read from the provider after the await, so an error set during this request is the one
      // shown; the fixed text stands in for null or undefined.
      void showFailure(provider.error ?? ADD_FAILURE_TEXT);
    }
  };

  // Makes a key handler that sends Enter to the given field. From the name it goes straight to the
  // SIM number, passing over the type selection, which already has a value.
  const moveTo = (next: RefObject<HTMLIonInputElement | null>) => (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      // Enter in a form's input would otherwise trigger the browser's implicit submit and validate
      // a half-filled form.
      e.preventDefault();
      // The ref is read when the key is pressed and not when the handler is made, since it is
      // still null during the first render.
      void next.current?.setFocus();
    }
  };

  return (
    <ScreenFrame title="Add Device" backHref={AppRoutes.devices}>
      <IonContent className="ion-padding">
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the app's state.
            e.preventDefault();
            // Ignores a submit while the provider is loading, so one device is not created twice.
            // The disabled button shows the same state, but this check holds for a submit event
            // from any source.
            if (!devices.isLoading) void _handleSubmit();
          }}
        >
          <div style={{ textAlign: 'center', margin: '8px 0 28px' }}>
            <Icon icon={addCircleOutline} style={{ fontSize: 72, color: 'var(--tv-primary)' }} />
            <h2 style={{ fontWeight: 700, fontSize: 22, margin: '12px 0 6px' }}>Add New Device</h2>
            <p style={{ margin: 0, color: 'var(--tv-text-secondary)' }}>
              Enter the details of your GPS tracking device
            </p>
          </div>
          <IonInput
            className={fieldClass(errors.imei)}
            fill="solid"
            label="IMEI Number"
            labelPlacement="stacked"
            placeholder="Enter 15-digit IMEI"
            inputmode="numeric"
            enterkeyhint="next"
            maxlength={IMEI_LENGTH}
            value={imei}
            errorText={errors.imei}
            onIonInput={(e) => setImei(String(e.detail.value ?? ''))}
            onKeyDown={moveTo(nameInput)}
          />
          <IonInput
            ref={nameInput}
            className={fieldClass(errors.name)}
            fill="solid"
            label="Device Name"
            labelPlacement="stacked"
            placeholder="e.g., Truck #1"
            autocapitalize="words"
            enterkeyhint="next"
            value={name}
            errorText={errors.name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            onKeyDown={moveTo(simInput)}
          />
          <SelectField
            label="Device Type"
            value={deviceType}
            options={DEVICE_TYPE_OPTIONS}
            onChange={(v) => setDeviceType(chosenType(v))}
          />
          <IonInput
            ref={simInput}
            className="tv-field"
            fill="solid"
            label="SIM Number (Optional)"
            labelPlacement="stacked"
            placeholder="Enter SIM card number"
            type="tel"
            inputmode="tel"
            enterkeyhint="done"
            value={sim}
            onIonInput={(e) => setSim(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter on the last field ends typing instead of submitting: the default action is
              // cancelled and focus is dropped, which closes the on-screen keyboard. The form is
              // sent with the button below.
              if (e.key === 'Enter') {
                e.preventDefault();
                // The event's target is the element that received the key press, so the blur goes
                // to what actually holds the focus.
                (e.target as HTMLElement).blur();
              }
            }}
          />
          <IonButton type="submit" expand="block" disabled={devices.isLoading} style={{ marginTop: 24, height: 52 }}>
            {devices.isLoading ? (
              <>
                <IonSpinner name="crescent" slot="start" aria-hidden="true" style={{ width: 18, height: 18 }} />
                Adding...
              </>
            ) : (
              <>
                <Icon slot="start" icon={add} />
                Add Device
              </>
            )}
          </IonButton>
        </form>
      </IonContent>
    </ScreenFrame>
  );
}
