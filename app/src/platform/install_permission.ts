// Where the app cannot read or ask for "Install unknown apps" itself, it goes
// straight to the installer: a browser saves what the user downloads, and on
// Android no Capacitor plugin reads or requests the permission, while the system
// asks for it itself (and leads to the setting) when its installer opens a package
// from an app that does not hold it yet.
import type { InstallPermissionPort } from './ports';

export const installerAsksItself = {
  isGranted: async () => true,
  request: async () => true,
  openSettings: async () => {},
} satisfies InstallPermissionPort;
