// The phone's own device identity: the IMEI it registers under (the real one where the
// platform gives it, otherwise a stable pseudo-IMEI), its names and installation
// fingerprint, and the device id the server answers for it. Each user of the service
// makes its own instance; what they share is kept in the preferences and the encrypted store.
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/error_text';
import { hashCode } from '../../core/hash_code';
import type {
  DeviceInfoChannelPort,
  DeviceInfoMethod,
  DeviceInfoPort,
  DeviceInformation,
  Ports,
  PreferencesPort,
  SecureStorePort,
} from '../../platform/ports';
import type { DeviceService } from '../api/device_service';

export const PHONE_DEVICE_ID_KEY = 'phone_device_id';
export const PHONE_IMEI_KEY = 'phone_imei';
export const DEVICE_FINGERPRINT_KEY = 'device_fingerprint';

const LOG = '[DeviceRegistration] ';
const PSEUDO_IMEI_MODULUS = 10n ** 14n;

export interface DeviceNames {
  name: string;
  model: string;
  manufacturer: string;
}

const UNKNOWN_DEVICE: DeviceNames = { name: 'My Phone', model: 'SMARTPHONE', manufacturer: 'Mobile' };

/** The names the phone registers with; a platform that names nothing reads as unknown. */
export function deviceNamesFrom(info: DeviceInformation | undefined): DeviceNames {
  if (!info) return UNKNOWN_DEVICE;
  const name = `${info.manufacturer} ${info.model}`.trim();
  if (name === '') return UNKNOWN_DEVICE;
  return { name, model: info.model, manufacturer: info.manufacturer };
}

/**
 * 15 decimal digits beginning with "1": the build id's hexadecimal digits modulo 10^14,
 * or, when it has none, a 31-bit hash of manufacturer, model and brand ("android" when
 * the device information cannot be read). It carries no check digit.
 */
export function pseudoImeiFrom(info: DeviceInformation | undefined): string {
  const hex = info ? info.buildId.replace(/[^0-9a-fA-F]/g, '') : '';
  if (hex !== '') return `1${(BigInt(`0x${hex}`) % PSEUDO_IMEI_MODULUS).toString().padStart(14, '0')}`;
  const text = info ? info.manufacturer + info.model + info.brand : 'android';
  return `1${String(Math.abs(hashCode(text)))
    .padStart(14, '0')
    .slice(-14)}`;
}

/** A version-4 UUID (RFC 4122) in lower-case hexadecimal, 8-4-4-4-12, from 16 random bytes. */
export function uuidV4From(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

export interface DeviceRegistrationOptions {
  deviceService: DeviceService;
  preferences: PreferencesPort;
  /** The encrypted store opened with its default options (the ports' deviceSecureStore). */
  secureStore: SecureStorePort;
  deviceInfo: DeviceInfoPort;
  channel: DeviceInfoChannelPort;
  randomBytes?: (count: number) => Uint8Array;
}

export class DeviceRegistrationService {
  private _resolved = false;
  private _cachedDeviceId: string | undefined;
  /** The resolution under way, shared by every caller that asks meanwhile. */
  private _pending: Promise<string | undefined> | undefined;
  private readonly _options: DeviceRegistrationOptions;

  constructor(options: DeviceRegistrationOptions) {
    this._options = options;
  }

  private get _prefs(): PreferencesPort {
    return this._options.preferences;
  }

  private get _channel(): DeviceInfoChannelPort {
    return this._options.channel;
  }

  private get _devices(): DeviceService {
    return this._options.deviceService;
  }

  /** The phone's device id, or nothing when it has none yet and the server cannot give one. */
  resolveDeviceId(): Promise<string | undefined> {
    if (this._resolved && this._cachedDeviceId !== undefined) return Promise.resolve(this._cachedDeviceId);
    this._pending ??= this._resolve().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  async clearCachedDevice(): Promise<void> {
    this._resolved = false;
    this._cachedDeviceId = undefined;
    await this._prefs.remove(PHONE_DEVICE_ID_KEY);
    await this._prefs.remove(PHONE_IMEI_KEY);
    debugLog(`${LOG}Cache cleared — will re-register on next call.`);
  }

  private async _resolve(): Promise<string | undefined> {
    try {
      const imei = await this._imeiToRegister();
      const names = await this._resolveDeviceNames();
      const fingerprint = await this._getOrCreateFingerprint();
      const simNumber = await this._readNativeString('getSimSerialNumber');
      const phoneNumber = await this._readNativeString('getRealPhoneNumber');
      const firmwareVersion = await this._readNativeString('getFirmwareVersion');
      const device = await this._devices.createDevice('PHONE', imei, names.name, simNumber, {
        model: names.model,
        manufacturer: names.manufacturer,
        phoneNumber,
        firmwareVersion,
        deviceFingerprint: fingerprint,
      });
      // Without an id there is nothing to upload under: that is no registration.
      if (device.id === '') throw new Error('The server answered without a device id');
      await this._prefs.setString(PHONE_DEVICE_ID_KEY, device.id);
      await this._prefs.setString(PHONE_IMEI_KEY, imei);
      this._resolved = true;
      this._cachedDeviceId = device.id;
      debugLog(`${LOG}Device resolved: ${device.id} (IMEI: ${imei})`);
      return device.id;
    } catch (e) {
      debugLog(`${LOG}Failed to register device: ${errorText(e)}`);
      return this._storedDeviceId();
    }
  }

  private async _storedDeviceId(): Promise<string | undefined> {
    try {
      const stored = await this._prefs.getString(PHONE_DEVICE_ID_KEY);
      return stored === '' ? undefined : stored;
    } catch {
      return undefined;
    }
  }

  private async _imeiToRegister(): Promise<string> {
    const realImei = await this._readRealImei();
    const stored = await this._prefs.getString(PHONE_IMEI_KEY);
    if (realImei === undefined) {
      // A stored id beginning with "P" is an earlier form of phone id: it is replaced.
      if (stored !== undefined && stored !== '' && !stored.startsWith('P')) return stored;
      const pseudo = await this._generatePseudoImei();
      await this._prefs.setString(PHONE_IMEI_KEY, pseudo);
      return pseudo;
    }
    if (stored !== undefined && stored !== '' && stored !== realImei) {
      await this._prefs.remove(PHONE_DEVICE_ID_KEY);
      this._resolved = false;
      this._cachedDeviceId = undefined;
      debugLog(`${LOG}Real IMEI ${realImei} differs from cached ${stored} — clearing stale device cache.`);
    }
    await this._prefs.setString(PHONE_IMEI_KEY, realImei);
    return realImei;
  }

  private async _readRealImei(): Promise<string | undefined> {
    try {
      if (!(await this._channel.requestPhonePermission())) return undefined;
      const imei = await this._channel.invoke('getRealImei');
      if (imei === undefined || imei === '') return undefined;
      debugLog(`${LOG}Real hardware IMEI: ${imei}`);
      return imei;
    } catch (e) {
      debugLog(`${LOG}Could not read hardware IMEI: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _readNativeString(method: DeviceInfoMethod): Promise<string | undefined> {
    try {
      const answer = await this._channel.invoke(method);
      return typeof answer === 'string' && answer !== '' ? answer : undefined;
    } catch (e) {
      debugLog(`${LOG}Native ${method} failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _readDeviceInfo(): Promise<DeviceInformation | undefined> {
    try {
      return await this._options.deviceInfo.read();
    } catch {
      return undefined;
    }
  }

  private async _resolveDeviceNames(): Promise<DeviceNames> {
    return deviceNamesFrom(await this._readDeviceInfo());
  }

  private async _generatePseudoImei(): Promise<string> {
    return pseudoImeiFrom(await this._readDeviceInfo());
  }

  private async _getOrCreateFingerprint(): Promise<string> {
    try {
      const store = this._options.secureStore;
      const existing = await store.read(DEVICE_FINGERPRINT_KEY);
      if (existing !== undefined && existing !== '') return existing;
      const random = this._options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
      const fingerprint = uuidV4From(random(16));
      await store.write(DEVICE_FINGERPRINT_KEY, fingerprint);
      debugLog(`${LOG}New device fingerprint: ${fingerprint}`);
      return fingerprint;
    } catch (e) {
      debugLog(`${LOG}Could not read/write fingerprint: ${errorText(e)}`);
      return '';
    }
  }
}

/**
 * Forgets the phone's stored device id and IMEI, so that the phone registers itself
 * afresh the next time it needs its id (its device may just have been deleted).
 */
export async function clearCachedDevice(preferences: PreferencesPort): Promise<void> {
  await preferences.remove(PHONE_DEVICE_ID_KEY);
  await preferences.remove(PHONE_IMEI_KEY);
  debugLog(`${LOG}Cache cleared — will re-register on next call.`);
}

/** The registration over the platform's ports; each object graph makes its own over the shared stores. */
export function phoneRegistration(
  p: Pick<Ports, 'preferences' | 'deviceSecureStore' | 'deviceInfo' | 'deviceInfoChannel'>,
  deviceService: DeviceService,
): DeviceRegistrationService {
  return new DeviceRegistrationService({
    deviceService,
    preferences: p.preferences,
    secureStore: p.deviceSecureStore,
    deviceInfo: p.deviceInfo,
    channel: p.deviceInfoChannel,
  });
}
