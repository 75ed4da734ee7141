import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, runCap } from './android-cap.mjs';
import { strayAndroidSources } from './check-android-sources.mjs';

// Builds the web app for the android set and copies it, with the plugins' list, into android/.
// Fails on what would make the APK differ from what was checked here: a failed sync, core and
// android packages of different releases, Java or Kotlin that the CLI did not generate.

function fail(message) {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

const stray = strayAndroidSources(root);
if (stray.length > 0)
  fail(`Java or Kotlin that the Capacitor CLI did not generate:\n  ${stray.join('\n  ')}`);

// The version the app reports (and sends to the update check) is the APK's version too.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const versionName = process.env.VITE_APP_VERSION || pkg.version;
const buildNumber = process.env.VITE_BUILD_NUMBER || '1';
if (!/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2100000000)
  fail(
    `the build number must be a whole number from 1 to 2100000000 (an Android versionCode); got "${buildNumber}"`,
  );
if (!/^[\w.+-]+$/.test(versionName)) fail(`the version "${versionName}" cannot be an Android versionName`);
const gradlePath = join(root, 'android', 'app', 'build.gradle');
const gradle = readFileSync(gradlePath, 'utf8');
const versioned = gradle
  .replace(/^(\s*versionCode )\S+$/m, `$1${buildNumber}`)
  .replace(/^(\s*versionName )\S+$/m, `$1"${versionName}"`);
if (!/^\s*versionCode /m.test(gradle) || !/^\s*versionName /m.test(gradle))
  fail('android/app/build.gradle has no versionCode or versionName line');
if (versioned !== gradle) writeFileSync(gradlePath, versioned);

const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_PLATFORM: 'android' },
});
if (build.status !== 0) fail('the web build failed');

const { code, output } = await runCap(['sync', 'android']);
if (code !== 0) fail(`cap sync android failed (exit code ${code})`);
if (/version doesn't match/.test(output))
  fail('@capacitor/core and @capacitor/android are of different releases');
