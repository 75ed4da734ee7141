import { afterEach } from 'vitest';
import { FakeNativeBridge } from './bridge';
import { builtInPlugins, declaredPluginsOf } from './declared-methods';

/** The plugin packages of the android set; their Android code is what the fake answers for. */
export const ANDROID_PLUGIN_PACKAGES = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor-community/volume-buttons',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capgo/background-geolocation',
  '@capgo/capacitor-media-session',
  'capacitor-native-settings',
] as const;

/**
 * The one bridge of a test file, in place before any of its imports reaches @capacitor/core
 * (the android tests' set-up file imports this module first).
 */
export const fakeBridge = new FakeNativeBridge([
  ...builtInPlugins(),
  ...ANDROID_PLUGIN_PACKAGES.flatMap((name) => declaredPluginsOf(name)),
]);
fakeBridge.install();

// The web view's page is a DOM (jsdom here), whose typed arrays are not Node's: the encoder
// answers in the page's own, as a web view's does, so that byte arrays compare equal.
const NodeTextEncoder = globalThis.TextEncoder;
globalThis.TextEncoder = class extends NodeTextEncoder {
  override encode(input?: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(super.encode(input));
  }
};

// A test that made the simulated phone end the app fails, as the app would have on a phone.
afterEach(() => {
  const ended = fakeBridge.takeEnded();
  fakeBridge.phone.apiLevel = 34;
  fakeBridge.phone.foreground = true;
  if (ended) throw ended;
});
