/*
 * Answers with two global constants, wrapped in a promise for the port.
 */
import type { AppInfoPort } from '../ports';

export const webAppInfo = {
  getInfo: async () => ({ version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ }),
} satisfies AppInfoPort;
