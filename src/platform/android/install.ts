import { InPageNativeHost as SimNativeHost } from '../in-page-native-host';
import { REMOTE_COMMAND_CHANNEL, VOLUME_KEY_CHANNEL } from '../native-channels';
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
import { WebAssets } from '../web/assets';
import { WebAudioPlayerFactory } from '../web/audio-player';
import { WebAudioSession } from '../web/audio-session';
import { WebBackgroundServiceHost } from '../web/background-service';
import { WebImageDecoder } from '../web/images';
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
import { CapacitorBleCentral } from './ble';
import { CapacitorConnectivity } from './connectivity';
import { CapacitorFileSystem } from './files';
import { CapacitorHttpClient } from './http';
import { PreferencesKeyValueStore } from './key-value-store';
import { CapacitorLocation } from './location';
import { bridgeLockScreen, bridgeVolumeKeys, LockScreenPlayers } from './media-controls';
import { answerAppChannels } from './native-host';
import { CapacitorNotifications } from './notifications';
import { KeystoreSecretStore } from './secret-store';
import { CapacitorClassicBluetooth, CapacitorPermissions } from './settings';

export interface InstalledAndroidPlatform {
  readonly kind: 'android';
  readonly sim: undefined;
}

/**
 * The android set: the Capacitor plugins for what the phone offers them (the speaker's BLE link,
 * location, the lock-screen controls and the volume keys among them), the web view for what it
 * does itself (sound, the microphone, the WebSocket, the background service as a worker), and the
 * app's own native side answered here, since none of its native code is built.
 */
export function installAndroidPlatform(): InstalledAndroidPlatform {
  keyValueStorePort.set(new PreferencesKeyValueStore());
  secretStorePort.set(new KeystoreSecretStore());
  connectivityPort.set(new CapacitorConnectivity());
  const lifecycle = new CapacitorAppLifecycle();
  appLifecyclePort.set(lifecycle);
  httpPort.set(new CapacitorHttpClient());
  assetsPort.set(new WebAssets());
  imageDecoderPort.set(new WebImageDecoder());
  const files = new CapacitorFileSystem();
  fileSystemPort.set(files);
  // The lock screen's controls show while the app's audio plays or is paused.
  audioPlayerPort.set(new LockScreenPlayers(new WebAudioPlayerFactory(files)));
  audioSessionPort.set(new WebAudioSession());
  // The web view's WebSocket sends no headers: the ids go as query keys, as in the browser.
  webSocketPort.set(new BrowserWebSocketConnector());

  const ble = new CapacitorBleCentral();
  bleCentralPort.set(ble);
  // One radio: classic Bluetooth is on when the BLE adapter is.
  const bluetooth = new CapacitorClassicBluetooth(() => ble.isEnabled());
  classicBluetoothPort.set(bluetooth);
  locationPort.set(new CapacitorLocation(lifecycle));

  const host = new SimNativeHost();
  answerAppChannels(host, bluetooth);
  void bridgeLockScreen(
    (command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}),
  ).catch(() => {});
  void bridgeVolumeKeys((method) => void host.callApp(VOLUME_KEY_CHANNEL, method).catch(() => {})).catch(
    () => {},
  );
  channelMessengerPort.set(host);

  packageInfoPort.set(new CapacitorPackageInfo());
  deviceInfoPort.set(new CapacitorDeviceInfo());
  processExitPort.set(new CapacitorProcessExit());
  backgroundServicePort.set(
    new WebBackgroundServiceHost(undefined, [microphoneChannel(new WebMicrophone())]),
  );
  notificationsPort.set(new CapacitorNotifications());
  runtimePermissionsPort.set(new CapacitorPermissions(new WebPermissions(), () => void ble.ready()));
  webViewPort.set(webWebView);
  urlLauncherPort.set(new WebUrlLauncher());
  return { kind: 'android', sim: undefined };
}
