// The app's version name and build number, read in one place for every build that
// carries them: the web build (its app info), the Android package (versionName and
// versionCode), and the reference server's description of the build it serves.
// app/package.json holds both; TERVOLO_VERSION and TERVOLO_BUILD_NUMBER override
// them for a release build.
import { readFileSync } from 'node:fs';

const manifest = new URL('../package.json', import.meta.url);

export function appBuild(env = process.env) {
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  const version = env.TERVOLO_VERSION || pkg.version;
  const raw = env.TERVOLO_BUILD_NUMBER || String(pkg.buildNumber);
  // Android's versionCode is a positive whole number; the web build uses the same one.
  if (!/^[1-9]\d{0,8}$/.test(raw)) throw new Error(`The build number must be a positive whole number, not "${raw}"`);
  return { version, buildNumber: Number(raw) };
}
