// A browser has no IMEI, SIM or firmware to read and no phone-state permission to grant.
import type { DeviceInfoChannelPort } from '../ports';

export const webDeviceInfoChannel = {
  requestPhonePermission: async () => false,
  invoke: async () => undefined,
} satisfies DeviceInfoChannelPort;
