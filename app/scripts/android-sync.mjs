// Generates the Android shell on first use, then copies the web build into it.
// Building an APK needs the Android SDK, which this step does not.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('dist/index.html')) run('npm run build');
if (!existsSync('android')) run('npx cap add android');
run('npx cap sync android');
