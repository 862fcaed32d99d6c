// Generates the Android shell on first use, copies the web build into it, gives the
// package the web build's version name and build number (versionCode), so that the
// update check compares the same number on both, and declares in its manifest what the
// tracker, its foreground service and notifications need (android_manifest.mjs).
// The web build calls the server at VITE_SERVER_ORIGIN, given when it is built.
// Building an APK needs the Android SDK, which this step does not.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { withTrackerDeclarations } from './android_manifest.mjs';
import { appBuild } from './app_build.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('dist/index.html')) run('npm run build');
if (!existsSync('android')) run('npx cap add android');

const gradle = 'android/app/build.gradle';
const { version, buildNumber } = appBuild();
const before = readFileSync(gradle, 'utf8');
const after = before
  .replace(/versionCode\s+\d+/, `versionCode ${buildNumber}`)
  .replace(/versionName\s+"[^"]*"/, `versionName "${version.replace(/["\\]/g, '')}"`);
if (!/versionCode \d+/.test(after)) throw new Error(`${gradle} has no versionCode to set`);
if (after !== before) writeFileSync(gradle, after);

const manifest = 'android/app/src/main/AndroidManifest.xml';
const declaredBefore = readFileSync(manifest, 'utf8');
const declared = withTrackerDeclarations(declaredBefore);
if (declared !== declaredBefore) writeFileSync(manifest, declared);

run('npx cap sync android');
