/*
 * Compares the checked-in Android project with the sources that have to agree with it. The Gradle
 * file is held against the app identity and the Capacitor config, the manifest against a fixed
 * permission list, and the package files and locks against each other. Everything is read as text
 * from disk and searched with regular expressions, so no Android build runs, but the plugins must
 * be installed for their own manifests to be read. The last cases check how the value of
 * VITE_PLATFORM becomes a platform set.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import { APP_IDENTITY } from '../app-identity';
import { platformKind } from '../index';
import { packageFolder } from './fake-bridge/declared-methods';
import { ANDROID_PLUGIN_PACKAGES } from './fake-bridge/setup';

// The tests run from the repository's root.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
/**
 * The names are sorted so that the order of the manifest does not matter to the comparisons. The
 * pattern wants `android:name` as the first attribute after the tag, on the same line or a later
 * one; an element that opens with another attribute would be missed. A permission declared twice
 * shows up twice.
 */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)]
    .map((m) => m[1])
    .sort();
/** The whole element of one permission, attributes and all. */
const element = (manifest: string, name: string) =>
  new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"[^>]*>`).exec(manifest)?.[0] ??
  '';

describe('the Android project', () => {
  it('is the app the web build says it is: its id, and the version the update check sends', () => {
    const gradle = read('android/app/build.gradle');
    expect(config.appId).toBe(APP_IDENTITY.packageName);
    expect(gradle).toContain(`applicationId "${APP_IDENTITY.packageName}"`);
    // The pattern must fill a whole line, so text after the closing quote makes it miss. A miss
    // gives undefined, which fails against the identity's text. Without VITE_APP_VERSION in the
    // environment, the expected value is the version in package.json, so the two files have to be
    // raised together.
    expect(/^\s*versionName "([^"]+)"$/m.exec(gradle)?.[1]).toBe(APP_IDENTITY.version);
    // The captured digits stay text, as `buildNumber` is text too: `versionCode 1` gives '1', the
    // default when VITE_BUILD_NUMBER is unset.
    expect(/^\s*versionCode (\d+)$/m.exec(gradle)?.[1]).toBe(APP_IDENTITY.buildNumber);
    expect(config.webDir).toBe('dist');
    // The app's own client makes the native requests; the patched global fetch stays off.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it('asks for the permissions the set needs, and the plugins add theirs', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // An exact list: a permission added to the manifest fails here as surely as one dropped. A new
    // entry goes in at its sorted place.
    expect(permissions(manifest)).toEqual([
      'ACCESS_BACKGROUND_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'INTERNET',
      'MODIFY_AUDIO_SETTINGS',
      'POST_NOTIFICATIONS',
      'RECORD_AUDIO',
    ]);
    // The BLE central initialises its plugin on that promise (Android 12 and later).
    expect(element(manifest, 'BLUETOOTH_SCAN')).toContain('android:usesPermissionFlags="neverForLocation"');
    // From API level 31 the SCAN and CONNECT permissions take the place of these two, hence the
    // cap at 30. The quote that closes the name in `element` keeps BLUETOOTH from matching
    // BLUETOOTH_ADMIN, and an absent element comes back as '' and fails.
    for (const legacy of ['BLUETOOTH', 'BLUETOOTH_ADMIN'])
      expect(element(manifest, legacy)).toContain('android:maxSdkVersion="30"');
    // Read from the installed packages, so a plugin update that changes what it asks for fails
    // here until the list below follows. The keys are compared as well: a plugin that joins the
    // set needs an entry even when it adds no permission.
    const byPlugin = Object.fromEntries(
      ANDROID_PLUGIN_PACKAGES.map((name) => [
        name,
        permissions(readFileSync(`${packageFolder(name)}/android/src/main/AndroidManifest.xml`, 'utf8')),
      ]),
    );
    // What the README lists as added by the plugins' own manifests.
    expect(byPlugin).toEqual({
      '@aparajita/capacitor-secure-storage': [],
      '@capacitor-community/bluetooth-le': [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
      ],
      '@capacitor-community/volume-buttons': [],
      '@capacitor/app': [],
      '@capacitor/device': [],
      '@capacitor/filesystem': [],
      '@capacitor/geolocation': [],
      '@capacitor/local-notifications': [
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'SCHEDULE_EXACT_ALARM',
        'WAKE_LOCK',
      ],
      '@capacitor/network': ['ACCESS_NETWORK_STATE'],
      '@capacitor/preferences': [],
      '@capgo/background-geolocation': [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
      ],
      '@capgo/capacitor-media-session': ['FOREGROUND_SERVICE'],
      'capacitor-native-settings': [],
    });
  });

  it('pins core, android and cli of one release and syncs every plugin of the set', () => {
    const pkg = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const core = pkg.dependencies['@capacitor/core'];
    // An exact version without a range sign. The comparisons below are between plain texts, so
    // '^8.1.0' and '8.1.0' would count as different.
    expect(core).toMatch(/^8\.\d+\.\d+$/);
    expect(pkg.dependencies['@capacitor/android']).toBe(core);
    // The CLI is installed apart by the android scripts, from its own package file and lock.
    expect(pkg.devDependencies['@capacitor/cli']).toBeUndefined();
    const cli = JSON.parse(read('scripts/android-cli/package.json')) as {
      dependencies: Record<string, string>;
    };
    expect(cli.dependencies['@capacitor/cli']).toBe(core);
    const cliLock = JSON.parse(read('scripts/android-cli/package-lock.json')) as {
      packages: Record<string, { version?: string }>;
    };
    // The lock is checked besides the package file because it names the version that gets
    // installed; the two can drift apart when only one is edited.
    expect(cliLock.packages['node_modules/@capacitor/cli']?.version).toBe(core);
    const settings = read('android/capacitor.settings.gradle');
    for (const name of ANDROID_PLUGIN_PACKAGES) {
      expect(pkg.dependencies[name]).toMatch(/^\d+\.\d+\.\d+$/);
      expect(settings).toContain(`include ':${name.replace('@', '').replace('/', '-')}'`);
    }
  });

  // Unset and empty both mean the default, so a variable that is declared but left blank still
  // gives the sim set.
  it.each([
    [undefined, 'sim'],
    ['', 'sim'],
    ['sim', 'sim'],
    ['web', 'web'],
    ['android', 'android'],
  ])('VITE_PLATFORM=%j builds the %s set', (value, kind) => {
    expect(platformKind(value)).toBe(kind);
  });

  // An unknown name throws instead of falling back to sim, so a mistyped value cannot pass for the
  // default.
  it('refuses a set it does not know', () => {
    expect(() => platformKind('ios')).toThrow('VITE_PLATFORM must be "sim", "web" or "android"; got "ios"');
  });
});
