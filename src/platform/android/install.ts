import { InPageNativeHost } from '../in-page-native-host';
import type { InstalledPlatform } from '../installed-platform';
import { appLifecyclePort } from '../ports/app-lifecycle';
import { processExitPort } from '../ports/app-process';
import { assetsPort } from '../ports/assets';
import { backgroundServicePort } from '../ports/background-service';
import { connectivityPort } from '../ports/connectivity';
import { deviceInfoPort } from '../ports/device-info';
import { httpPort } from '../ports/http';
import { imageDecoderPort } from '../ports/images';
import { keyValueStorePort } from '../ports/key-value-store';
import { channelMessengerPort } from '../ports/method-channel';
import { packageInfoPort } from '../ports/package-info';
import {
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
  runtimePermissionsPort,
} from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { urlLauncherPort } from '../ports/url-launcher';
import { webViewPort } from '../ports/web-view';
import { WebAssets } from '../web/assets';
import { WebBackgroundServiceHost } from '../web/background-service';
import { WebImageDecoder } from '../web/images';
import { WebMicrophone } from '../web/microphone';
import { microphoneChannel } from '../web/microphone-bridge';
import { WebUrlLauncher } from '../web/url-launcher';
import { webWebView } from '../web/web-view';
import {
  CapacitorAppLifecycle,
  CapacitorDeviceInfo,
  CapacitorPackageInfo,
  CapacitorProcessExit,
} from './app';
import { CapacitorConnectivity } from './connectivity';
import { CapacitorHttpClient } from './http';
import { PreferencesKeyValueStore } from './key-value-store';
import { answerAudioChannel } from './native-host';
import { KeystoreSecretStore } from './secret-store';

/**
 * The permissions until the rest of the set is in: the first screen can reach them (the network
 * prompt's way to the app's settings), so its questions wait for the rest and go to its answer.
 */
class PermissionsAfterRest implements RuntimePermissions {
  constructor(private readonly rest: () => Promise<RuntimePermissions>) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return (await this.rest()).status(permission);
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return (await this.rest()).request(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.rest()).openAppSettings();
  }
}

/**
 * The android set: the Capacitor plugins for what the phone offers them (the speaker's BLE link,
 * location, the lock-screen controls and the volume keys among them), the web view for what it
 * does itself (sound, the microphone, the WebSocket, the background service as a worker), and the
 * app's own native side answered here, since none of its native code is built. What the start-up
 * and the first screen use is installed here; the rest (the speaker link, location, files, sound,
 * notifications, the phone's controls, the settings pages) comes with `installRest`, which the
 * entry runs once the first screen has painted and which the screens after the first wait for.
 */
export function installAndroidPlatform(): InstalledPlatform {
  keyValueStorePort.set(new PreferencesKeyValueStore());
  secretStorePort.set(new KeystoreSecretStore());
  connectivityPort.set(new CapacitorConnectivity());
  const lifecycle = new CapacitorAppLifecycle();
  appLifecyclePort.set(lifecycle);
  httpPort.set(new CapacitorHttpClient());
  assetsPort.set(new WebAssets());
  imageDecoderPort.set(new WebImageDecoder());

  const host = new InPageNativeHost();
  // The voice service's start-up stops SCO over it before the root view.
  answerAudioChannel(host);
  channelMessengerPort.set(host);

  packageInfoPort.set(new CapacitorPackageInfo());
  deviceInfoPort.set(new CapacitorDeviceInfo());
  processExitPort.set(new CapacitorProcessExit());
  // The voice service's start-up configures it before the root view.
  backgroundServicePort.set(
    new WebBackgroundServiceHost(undefined, [microphoneChannel(new WebMicrophone())]),
  );
  // The consent's documents open in the web view, their links outside the app.
  webViewPort.set(webWebView);
  urlLauncherPort.set(new WebUrlLauncher());

  let rest: Promise<RuntimePermissions> | undefined;
  const installRest = () => {
    rest ??= import('./install-rest').then((later) => later.installAndroidPlatformRest(host, lifecycle));
    return rest;
  };
  runtimePermissionsPort.set(new PermissionsAfterRest(installRest));
  return { kind: 'android', sim: undefined, installRest: () => installRest().then(() => {}) };
}
