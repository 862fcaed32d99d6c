// Generates the Android shell on first use, copies the web build into it, and
// gives the package the web build's version name and build number (versionCode),
// so that the update check compares the same number on both.
// Building an APK needs the Android SDK, which this step does not.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

run('npx cap sync android');
