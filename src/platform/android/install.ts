import { appLifecyclePort } from '../ports/app-lifecycle';
import { processExitPort } from '../ports/app-process';
import { assetsPort } from '../ports/assets';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { backgroundServicePort } from '../ports/background-service';
import { bleCentralPort } from '../ports/ble';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { connectivityPort } from '../ports/connectivity';
import { deviceInfoPort } from '../ports/device-info';
import { fileSystemPort } from '../ports/files';
import { httpPort } from '../ports/http';
import { imageDecoderPort } from '../ports/images';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { channelMessengerPort } from '../ports/method-channel';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { urlLauncherPort } from '../ports/url-launcher';
import { webViewPort } from '../ports/web-view';
import { webSocketPort } from '../ports/websocket';
import { SimBleCentral } from '../sim/ble/sim-ble-central';
import { SimNativeHost } from '../sim/native-host';
import { SimClassicBluetooth } from '../sim/phone/sim-classic-bluetooth';
import { REMOTE_COMMAND_CHANNEL } from '../sim/remote-commands';
import { WebAssets } from '../web/assets';
import { WebAudioPlayerFactory } from '../web/audio-player';
import { WebAudioSession } from '../web/audio-session';
import { WebBackgroundServiceHost } from '../web/background-service';
import { WebImageDecoder } from '../web/images';
import { WebLocation } from '../web/location';
import { bridgeMediaSession } from '../web/media-session';
import { WebMicrophone } from '../web/microphone';
import { microphoneChannel } from '../web/microphone-bridge';
import { WebPermissions } from '../web/permissions';
import { WebUrlLauncher } from '../web/url-launcher';
import { webWebView } from '../web/web-view';
import { BrowserWebSocketConnector } from '../web/websocket';
import {
  CapacitorAppLifecycle,
  CapacitorDeviceInfo,
  CapacitorPackageInfo,
  CapacitorProcessExit,
} from './app';
import { CapacitorConnectivity } from './connectivity';
import { CapacitorFileSystem } from './files';
import { CapacitorHttpClient } from './http';
import { PreferencesKeyValueStore } from './key-value-store';
import { answerAppChannels } from './native-host';
import { CapacitorNotifications } from './notifications';
import { KeystoreSecretStore } from './secret-store';
import { CapacitorClassicBluetooth, CapacitorPermissions } from './settings';

export interface InstalledAndroidPlatform {
  readonly kind: 'android';
  readonly sim: undefined;
}

/**
 * The android set: the Capacitor plugins for what the phone offers them, the web view for what
 * it does itself (sound, the microphone, the WebSocket, the background service as a worker), and
 * the app's own native side answered here, since none of its native code is built.
 */
export function installAndroidPlatform(): InstalledAndroidPlatform {
  keyValueStorePort.set(new PreferencesKeyValueStore());
  secretStorePort.set(new KeystoreSecretStore());
  connectivityPort.set(new CapacitorConnectivity());
  appLifecyclePort.set(new CapacitorAppLifecycle());
  httpPort.set(new CapacitorHttpClient());
  assetsPort.set(new WebAssets());
  imageDecoderPort.set(new WebImageDecoder());
  const files = new CapacitorFileSystem();
  fileSystemPort.set(files);
  audioPlayerPort.set(new WebAudioPlayerFactory(files));
  audioSessionPort.set(new WebAudioSession());
  // The web view's WebSocket sends no headers: the ids go as query keys, as in the browser.
  webSocketPort.set(new BrowserWebSocketConnector());

  // Until the BLE plugin serves the speaker link, no speaker is found, as in the browser.
  const ble = new SimBleCentral();
  bleCentralPort.set(ble);
  const classic = new SimClassicBluetooth(ble);
  const bluetooth = new CapacitorClassicBluetooth(() => classic.isEnabled());
  classicBluetoothPort.set(bluetooth);
  locationPort.set(new WebLocation());

  const host = new SimNativeHost();
  answerAppChannels(host, bluetooth);
  bridgeMediaSession((command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}));
  channelMessengerPort.set(host);

  packageInfoPort.set(new CapacitorPackageInfo());
  deviceInfoPort.set(new CapacitorDeviceInfo());
  processExitPort.set(new CapacitorProcessExit());
  backgroundServicePort.set(
    new WebBackgroundServiceHost(undefined, [microphoneChannel(new WebMicrophone())]),
  );
  notificationsPort.set(new CapacitorNotifications());
  runtimePermissionsPort.set(new CapacitorPermissions(new WebPermissions()));
  webViewPort.set(webWebView);
  urlLauncherPort.set(new WebUrlLauncher());
  return { kind: 'android', sim: undefined };
}
