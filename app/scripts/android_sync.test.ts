// The Android shell as `npm run android:sync` generates it, in a project folder of its own
// (the app's settings and manifest, the workspace's packages, a stand-in web build): no
// Android SDK is needed to generate it, only to build the APK. The manifest must let the
// tracker get a fix and start its location service on current Android.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuild } from './app_build.mjs';

/**
 * Taken from this file's own location, so the working directory of the test runner does not
 * matter.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const project = mkdtempSync(join(tmpdir(), 'tervolo-android-'));
const manifestPath = join(project, 'android/app/src/main/AndroidManifest.xml');

/**
 * The script names its files relative to the working directory, so running it with cwd set to the
 * temporary project keeps it from touching the app's own android folder. A non-zero exit or the
 * timeout makes execFileSync throw, which fails the hook or test that called it.
 */
function sync(): void {
  execFileSync(process.execPath, [join(appDir, 'scripts/android-sync.mjs')], {
    cwd: project,
    stdio: 'pipe',
    timeout: 120_000,
  });
}

/** The attributes of each element with this tag, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Attributes run up to the first ">", so a value containing one would be cut short; the slash of
  // a self-closing tag is ignored. For example, <uses-permission android:name="a"
  // android:maxSdkVersion="29" /> gives { 'android:name': 'a', 'android:maxSdkVersion': '29' }.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

beforeAll(() => {
  copyFileSync(join(appDir, 'capacitor.config.json'), join(project, 'capacitor.config.json'));
  copyFileSync(join(appDir, 'package.json'), join(project, 'package.json'));
  // Lets npx and the Capacitor CLI find the installed packages from the temporary project without
  // an install there.
  symlinkSync(join(appDir, '../node_modules'), join(project, 'node_modules'), 'dir');
  mkdirSync(join(project, 'dist'));
  // With this file present the script skips its own npm run build.
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html><title>Tervolo</title>');
  // There is no android folder yet, so this run also goes through cap add.
  sync();
}, 180_000);
// Removal unlinks the node_modules symlink itself and does not follow it into the workspace's
// packages.
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('the generated Android manifest', () => {
  it('asks for location, the location foreground service, notifications and installing an update', () => {
    const permissions = elements(readFileSync(manifestPath, 'utf8'), 'uses-permission').map((p) => p['android:name']);
    // Order and further permissions are left open; only a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.WAKE_LOCK',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ]),
    );
    // The tracker runs as a foreground service: it never needs the always-on location permission.
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('declares the plugin’s service as a location service inside the application, and its action receiver', () => {
    const xml = readFileSync(manifestPath, 'utf8');
    // Cut to the application element, so a service or receiver declared outside it would not pass.
    const application = xml.slice(xml.indexOf('<application'), xml.indexOf('</application>'));
    const service = elements(application, 'service').find(
      (s) => s['android:name'] === 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service?.['android:foregroundServiceType']).toBe('location');
    expect(service?.['android:exported']).toBe('false');
    expect(elements(application, 'receiver').map((r) => r['android:name'])).toContain(
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
  });

  it('keeps storage permissions to the Android versions that need them', () => {
    const storage = elements(readFileSync(manifestPath, 'utf8'), 'uses-permission').filter((p) =>
      p['android:name'].endsWith('_EXTERNAL_STORAGE'),
    );
    // Exactly two entries are expected: a missing permission shortens the list, and one without
    // the limit gives undefined.
    expect(storage.map((p) => p['android:maxSdkVersion'])).toEqual(['29', '29']);
  });

  it('gives the package the web build’s version, and a second sync declares nothing twice', () => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    // The child process inherits this environment and reads the same app/package.json, so both
    // sides arrive at the same version and number.
    const { version, buildNumber } = appBuild();
    expect(gradle).toContain(`versionCode ${buildNumber}`);
    expect(gradle).toContain(`versionName "${version}"`);
    const first = readFileSync(manifestPath, 'utf8');
    sync();
    // The android folder now exists, so this run skips cap add and works on the manifest already
    // extended.
    expect(readFileSync(manifestPath, 'utf8')).toBe(first);
    const names = elements(first, 'uses-permission').map((p) => p['android:name']);
    // Comparing the two runs would miss a name doubled by the first one; the set catches that.
    expect(new Set(names).size).toBe(names.length);
  }, 120_000);
});
