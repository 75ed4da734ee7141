import type { InPageNativeHost } from '../in-page-native-host';
import { REMOTE_COMMAND_CHANNEL, VOLUME_KEY_CHANNEL } from '../native-channels';
import type { AppLifecycle } from '../ports/app-lifecycle';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { bleCentralPort } from '../ports/ble';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { fileSystemPort } from '../ports/files';
import { locationPort } from '../ports/location';
import { notificationsPort } from '../ports/notifications';
import { type RuntimePermissions, runtimePermissionsPort } from '../ports/permissions';
import { webSocketPort } from '../ports/websocket';
import { WebAudioPlayerFactory } from '../web/audio-player';
import { WebAudioSession } from '../web/audio-session';
import { WebPermissions } from '../web/permissions';
import { BrowserWebSocketConnector } from '../web/websocket';
import { CapacitorBleCentral } from './ble';
import { CapacitorFileSystem } from './files';
import { CapacitorLocation } from './location';
import { bridgeLockScreen, bridgeVolumeKeys, LockScreenPlayers } from './media-controls';
import { answerBluetoothSettingsChannel } from './native-host';
import { CapacitorNotifications } from './notifications';
import { CapacitorClassicBluetooth, CapacitorPermissions } from './settings';

/**
 * The android set's parts that nothing before the first screen uses; answers the runtime
 * permissions it installs, which the first screen's stand-in hands its questions to.
 */
export function installAndroidPlatformRest(
  host: InPageNativeHost,
  lifecycle: AppLifecycle,
): RuntimePermissions {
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

  answerBluetoothSettingsChannel(host, bluetooth);
  void bridgeLockScreen(
    (command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}),
  ).catch(() => {});
  void bridgeVolumeKeys((method) => void host.callApp(VOLUME_KEY_CHANNEL, method).catch(() => {})).catch(
    () => {},
  );

  notificationsPort.set(new CapacitorNotifications());
  const permissions = new CapacitorPermissions(new WebPermissions(), () => void ble.ready());
  runtimePermissionsPort.set(permissions);
  return permissions;
}
