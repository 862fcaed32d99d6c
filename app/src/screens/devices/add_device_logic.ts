// The add-device form: its device types, its checks and the values it sends.

export const DEFAULT_DEVICE_TYPE = 'GPS_TRACKER';

export const DEVICE_TYPE_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'GPS Tracker', value: 'GPS_TRACKER' },
  { label: 'OBD Device', value: 'OBD' },
  { label: 'Dash Camera', value: 'DASH_CAM' },
  { label: 'Personal Tracker', value: 'PERSONAL' },
];

export const IMEI_LENGTH = 15;

/** The first failing rule's message, or undefined when the IMEI is acceptable. */
export function validateImei(text: string): string | undefined {
  const imei = text.trim();
  if (imei === '') return 'IMEI number is required';
  if (imei.length < IMEI_LENGTH) return 'IMEI must be 15 digits';
  if (!/^[0-9]{15}$/.test(imei)) return 'IMEI must contain only digits';
  return undefined;
}

export function validateName(text: string): string | undefined {
  return text.trim() === '' ? 'Device name is required' : undefined;
}

export interface AddDeviceErrors {
  imei?: string;
  name?: string;
}

export function validateAddDevice(form: { imei: string; name: string }): AddDeviceErrors {
  const errors: AddDeviceErrors = {};
  const imei = validateImei(form.imei);
  const name = validateName(form.name);
  if (imei) errors.imei = imei;
  if (name) errors.name = name;
  return errors;
}

export function hasErrors(errors: AddDeviceErrors): boolean {
  return errors.imei !== undefined || errors.name !== undefined;
}

/** The values handed to the device state: trimmed, and no SIM number when only blanks were typed. */
export function createArguments(form: { imei: string; name: string; simNumber: string; deviceType: string }): {
  imei: string;
  name: string;
  simNumber: string | undefined;
  deviceType: string;
} {
  const sim = form.simNumber.trim();
  return {
    imei: form.imei.trim(),
    name: form.name.trim(),
    simNumber: sim === '' ? undefined : sim,
    deviceType: form.deviceType,
  };
}

/** A cleared type choice falls back to the default type. */
export function chosenType(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_DEVICE_TYPE;
}

export const ADD_SUCCESS_TEXT = 'Device added successfully';
export const ADD_FAILURE_TEXT = 'Failed to add device';
