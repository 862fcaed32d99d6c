// Describes the phone from the User-Agent client hints where the browser gives them.
// A browser's own build is the same for every copy of it, so a pseudo-IMEI made from
// it would be shared by every user of that browser: the build id reported here is the
// installation's own random id.
import { installationIdReader } from '../installation_id';
import type { DeviceInfoPort, DeviceInformation, PreferencesPort } from '../ports';

interface UaHints {
  model?: string;
  platform?: string;
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<UaHints>;
}

async function clientHints(): Promise<UaHints> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (!data) return {};
  try {
    return await data.getHighEntropyValues(['model', 'platform']);
  } catch {
    return {};
  }
}

export function webDeviceInfo(preferences: PreferencesPort): DeviceInfoPort {
  const installationId = installationIdReader(preferences);
  return {
    async read(): Promise<DeviceInformation> {
      const [hints, buildId] = await Promise.all([clientHints(), installationId()]);
      return {
        // Client hints name no manufacturer; the model (e.g. "Pixel 7") is all a browser tells.
        manufacturer: '',
        model: hints.model ?? '',
        brand: hints.platform ?? '',
        buildId,
      };
    },
  } satisfies DeviceInfoPort;
}
