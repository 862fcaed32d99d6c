// What the Android shell's manifest must declare for the phone tracker, its foreground
// service, notifications and push on current Android, added to the manifest Capacitor
// generates (which asks only for INTERNET). The plugins' own manifests bring their
// receivers and the notification permission; what their documentation leaves to the app
// is here:
// - the location permissions the geolocation plugin needs (fine and coarse);
// - FOREGROUND_SERVICE and FOREGROUND_SERVICE_LOCATION, and the foreground-service
//   plugin's service declared with foregroundServiceType="location" (Android 14 refuses
//   to start a location service of no declared type), with its notification action
//   receiver and WAKE_LOCK;
// - REQUEST_INSTALL_PACKAGES, for handing a downloaded update to the package installer;
// - storage access for the Documents fallback of saved files on Android 10 and older.
// Background location is not asked for: the tracker reports while its foreground service
// runs, which Android allows with the foreground permission alone.
// Adding is idempotent: a declaration already there is left as it is.

const FOREGROUND_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
const NOTIFICATION_ACTION_RECEIVER =
  'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver';

/** The permissions, with the attributes each is declared with. */
export const TRACKER_PERMISSIONS = [
  ['android.permission.ACCESS_COARSE_LOCATION', ''],
  ['android.permission.ACCESS_FINE_LOCATION', ''],
  ['android.permission.FOREGROUND_SERVICE', ''],
  ['android.permission.FOREGROUND_SERVICE_LOCATION', ''],
  ['android.permission.WAKE_LOCK', ''],
  ['android.permission.POST_NOTIFICATIONS', ''],
  ['android.permission.REQUEST_INSTALL_PACKAGES', ''],
  ['android.permission.READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="29"'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', ' android:maxSdkVersion="29"'],
];

/** The components inside <application>, each found again by its name. */
export const TRACKER_COMPONENTS = [
  [
    FOREGROUND_SERVICE,
    `<service android:name="${FOREGROUND_SERVICE}" android:foregroundServiceType="location" android:exported="false" />`,
  ],
  [
    NOTIFICATION_ACTION_RECEIVER,
    `<receiver android:name="${NOTIFICATION_ACTION_RECEIVER}" android:exported="false" />`,
  ],
];

const declared = (xml, name) => xml.includes(`android:name="${name}"`);

/** The manifest with every tracker declaration it lacks. */
export function withTrackerDeclarations(xml) {
  let out = xml;
  const components = TRACKER_COMPONENTS.filter(([name]) => !declared(out, name)).map(([, line]) => `        ${line}\n`);
  if (components.length > 0) {
    const close = out.lastIndexOf('</application>');
    if (close === -1) throw new Error('The Android manifest has no <application> element');
    const line = out.lastIndexOf('\n', close) + 1;
    out = `${out.slice(0, line)}${components.join('')}${out.slice(line)}`;
  }
  const permissions = TRACKER_PERMISSIONS.filter(([name]) => !declared(out, name)).map(
    ([name, extra]) => `    <uses-permission android:name="${name}"${extra} />\n`,
  );
  if (permissions.length > 0) {
    const close = out.lastIndexOf('</manifest>');
    if (close === -1) throw new Error('The Android manifest has no </manifest>');
    const line = out.lastIndexOf('\n', close) + 1;
    out = `${out.slice(0, line)}${permissions.join('')}${out.slice(line)}`;
  }
  return out;
}
