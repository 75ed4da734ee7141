import { appLifecyclePort } from './ports/app-lifecycle';
import { processExitPort } from './ports/app-process';
import { assetsPort } from './ports/assets';
import { audioPlayerPort } from './ports/audio-player';
import { audioSessionPort } from './ports/audio-session';
import { backgroundServicePort } from './ports/background-service';
import { bleCentralPort } from './ports/ble';
import { classicBluetoothPort } from './ports/classic-bluetooth';
import { connectivityPort } from './ports/connectivity';
import { deviceInfoPort } from './ports/device-info';
import { fileSystemPort } from './ports/files';
import { httpPort } from './ports/http';
import { imageDecoderPort } from './ports/images';
import { keyValueStorePort } from './ports/key-value-store';
import { locationPort } from './ports/location';
import { channelMessengerPort } from './ports/method-channel';
import { microphonePort } from './ports/microphone';
import { notificationsPort } from './ports/notifications';
import { packageInfoPort } from './ports/package-info';
import { runtimePermissionsPort } from './ports/permissions';
import { secretStorePort } from './ports/secret-store';
import { urlLauncherPort } from './ports/url-launcher';
import { webViewPort } from './ports/web-view';
import { webSocketPort } from './ports/websocket';
import { SimBleCentral } from './sim/ble/sim-ble-central';
import { SimLocation } from './sim/gps/sim-location';
import { exposeSimHandle, simHandle } from './sim/handle';
import { MemoryBackgroundServiceHost } from './sim/memory-background-service';
import { MemoryFileSystem } from './sim/memory-files';
import { SimNativeHost } from './sim/native-host';
import { SimPermissions } from './sim/permissions';
import { installSimPhone, type SimPhone } from './sim/phone/install-phone';
import { SimClassicBluetooth } from './sim/phone/sim-classic-bluetooth';
import { RecordingAudioPlayers } from './sim/recording-audio';
import { REMOTE_COMMAND_CHANNEL, SimRemoteCommands } from './sim/remote-commands';
import { SimDeviceInfo, SimPackageInfo } from './sim/sim-app-info';
import { SimAudioSession } from './sim/sim-audio';
import { SimMicrophone } from './sim/sim-microphone';
import { SimNotifications } from './sim/sim-notifications';
import { SimProcessExit } from './sim/sim-process-exit';
import { SimScoAudio } from './sim/sim-sco';
import { SimUrlLauncher } from './sim/sim-url-launcher';
import { SimSpeakerFleet } from './sim/speaker/speaker-fleet';
import { simWebView } from './sim/web-view';
import { keepSimWorld } from './sim/world-store';
import { WebDeviceInfo, WebPackageInfo } from './web/app-info';
import { WebAppLifecycle } from './web/app-lifecycle';
import { WebAssets } from './web/assets';
import { WebAudioPlayerFactory } from './web/audio-player';
import { WebAudioSession } from './web/audio-session';
import { WebBackgroundServiceHost } from './web/background-service';
import { WebConnectivity } from './web/connectivity';
import { OpfsFileSystem } from './web/files';
import { FetchHttpClient } from './web/http';
import { WebImageDecoder } from './web/images';
import { WebKeyValueStore } from './web/key-value-store';
import { WebLocation } from './web/location';
import { bridgeMediaSession } from './web/media-session';
import { WebMicrophone } from './web/microphone';
import { microphoneChannel } from './web/microphone-bridge';
import { answerAudioChannelWithoutSco, WEB_SCO_START_MESSAGE } from './web/no-sco-audio';
import { WebNotifications } from './web/notifications';
import { WebPermissions } from './web/permissions';
import { showClosedPage, WebProcessExit } from './web/process-exit';
import { WebSecretStore } from './web/secret-store';
import { WebUrlLauncher } from './web/url-launcher';
import { webWebView } from './web/web-view';
import { BrowserWebSocketConnector } from './web/websocket';

export { definePort, type Port } from './port';
export { type AppLifecycle, type AppLifecycleState, appLifecyclePort } from './ports/app-lifecycle';
export { AppProcess, type ProcessExit, processExitPort } from './ports/app-process';
export { type Connectivity, type ConnectivityResult, connectivityPort } from './ports/connectivity';
export { type DeviceInfo, type DeviceInfoSource, deviceInfoPort } from './ports/device-info';
export { type KeyValueStore, type KvValue, keyValueStorePort } from './ports/key-value-store';
export {
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './ports/method-channel';
export { type PackageInfo, type PackageInfoSource, packageInfoPort } from './ports/package-info';
export { type SecretStore, secretStorePort } from './ports/secret-store';

export type PlatformKind = 'sim' | 'web' | 'android';

/** What the simulation offers tests (window.__sim) and the simulator panel. */
export interface BrowserSim {
  readonly nativeHost: SimNativeHost;
  readonly packageInfo: SimPackageInfo;
  readonly deviceInfo: SimDeviceInfo;
  readonly processExit: SimProcessExit;
  readonly gps: SimLocation;
  readonly ble: SimBleCentral;
  readonly speaker: SimSpeakerFleet;
  /** Whether the audio session activates (narration in the background needs it). */
  readonly audioSession: SimAudioSession;
  /** The lock screen's media controls. */
  readonly lockScreen: SimRemoteCommands;
  readonly backgroundService: MemoryBackgroundServiceHost;
  readonly notifications: SimNotifications;
  readonly permissions: SimPermissions;
  readonly phone: SimPhone;
  readonly urlLauncher: SimUrlLauncher;
  /** The microphone the background service records from; the panel shows when it is live. */
  readonly microphone: SimMicrophone;
  /** Bluetooth SCO and the voice service's notification, on the audio channel's native side. */
  readonly sco: SimScoAudio;
  /** The browser's audio players, with a record of everything they were asked to play. */
  readonly audio: RecordingAudioPlayers;
}

export interface InstalledPlatform {
  readonly kind: PlatformKind;
  /** Present in sim builds only. */
  readonly sim: BrowserSim | undefined;
}

export function platformKind(value: string | undefined = import.meta.env.VITE_PLATFORM): PlatformKind {
  if (value === undefined || value === '' || value === 'sim') return 'sim';
  if (value === 'web' || value === 'android') return value;
  throw new Error(`VITE_PLATFORM must be "sim", "web" or "android"; got "${value}"`);
}

/**
 * The composition root in the browser. Both sets use the browser itself for what it can do
 * (settings, secrets, connectivity, lifecycle). The sim set simulates the rest (the native
 * host, the package and device information, and records the exit); the web set answers
 * those from the build, and its native host has no native side at all.
 */
export function installPlatform(kind: PlatformKind = platformKind()): InstalledPlatform {
  // The android set comes with its plugins, which only an android build loads: see src/main.tsx.
  if (kind === 'android') throw new Error('The android set is installed by installAndroidPlatform()');
  return kind === 'web' ? installWebPlatform() : installSimulatedPlatform();
}

/** What both sets take from the browser itself. */
function installBrowserFacilities(): {
  readonly lifecycle: WebAppLifecycle;
  readonly players: WebAudioPlayerFactory;
} {
  keyValueStorePort.set(new WebKeyValueStore());
  secretStorePort.set(new WebSecretStore());
  connectivityPort.set(new WebConnectivity());
  const lifecycle = new WebAppLifecycle();
  appLifecyclePort.set(lifecycle);
  httpPort.set(new FetchHttpClient());
  assetsPort.set(new WebAssets());
  imageDecoderPort.set(new WebImageDecoder());
  const files = OpfsFileSystem.isAvailable() ? new OpfsFileSystem() : new MemoryFileSystem();
  fileSystemPort.set(files);
  const players = new WebAudioPlayerFactory(files);
  // Both sets reach the voice server with the browser's WebSocket: ids as query keys, no pings.
  webSocketPort.set(new BrowserWebSocketConnector());
  return { lifecycle, players };
}

/** The web set: the browser for everything it can do, no speaker and no native side. */
export function installWebPlatform(): InstalledPlatform {
  const { players } = installBrowserFacilities();
  audioPlayerPort.set(players);
  const host = new SimNativeHost();
  // A browser routes the microphone and the sound itself: there is no SCO link to bring up,
  // and none to stop.
  answerAudioChannelWithoutSco(host, WEB_SCO_START_MESSAGE);
  bridgeMediaSession((command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}));
  audioSessionPort.set(new WebAudioSession());
  // A browser cannot reach the speaker (its serial characteristic is blocked): no speaker is ever found.
  const ble = new SimBleCentral();
  bleCentralPort.set(ble);
  classicBluetoothPort.set(new SimClassicBluetooth(ble));
  locationPort.set(new WebLocation());
  channelMessengerPort.set(host);
  packageInfoPort.set(new WebPackageInfo());
  deviceInfoPort.set(new WebDeviceInfo());
  processExitPort.set(new WebProcessExit());
  // The service's worker has no microphone: each run reads the page's over a port of its own.
  backgroundServicePort.set(
    new WebBackgroundServiceHost(undefined, [microphoneChannel(new WebMicrophone())]),
  );
  notificationsPort.set(new WebNotifications());
  runtimePermissionsPort.set(new WebPermissions());
  webViewPort.set(webWebView);
  urlLauncherPort.set(new WebUrlLauncher());
  return { kind: 'web', sim: undefined };
}

/** The sim set: the browser where it can, the simulation for the rest. */
export function installSimulatedPlatform(): InstalledPlatform {
  const { lifecycle, players } = installBrowserFacilities();
  const ble = new SimBleCentral();
  const nativeHost = new SimNativeHost();
  const speaker = new SimSpeakerFleet(ble, import.meta.env.VITE_EDITION);
  const sim: BrowserSim = {
    nativeHost,
    packageInfo: new SimPackageInfo(),
    deviceInfo: new SimDeviceInfo(),
    processExit: new SimProcessExit(() => showClosedPage()),
    gps: new SimLocation(),
    ble,
    speaker,
    backgroundService: new MemoryBackgroundServiceHost(),
    notifications: new SimNotifications(),
    permissions: new SimPermissions(),
    audioSession: new SimAudioSession(),
    lockScreen: new SimRemoteCommands(nativeHost),
    phone: installSimPhone(nativeHost, ble, speaker, lifecycle),
    urlLauncher: new SimUrlLauncher(),
    microphone: new SimMicrophone(),
    sco: new SimScoAudio(nativeHost),
    audio: new RecordingAudioPlayers(players),
  };
  audioPlayerPort.set(sim.audio);
  audioSessionPort.set(sim.audioSession);
  microphonePort.set(sim.microphone);
  bridgeMediaSession((command) => void sim.lockScreen.press(command).catch(() => {}));
  locationPort.set(sim.gps);
  bleCentralPort.set(sim.ble);
  channelMessengerPort.set(sim.nativeHost);
  packageInfoPort.set(sim.packageInfo);
  deviceInfoPort.set(sim.deviceInfo);
  processExitPort.set(sim.processExit);
  backgroundServicePort.set(sim.backgroundService);
  notificationsPort.set(sim.notifications);
  runtimePermissionsPort.set(sim.permissions);
  // The simulated web view reports progress, errors and its history, which a browser frame cannot.
  webViewPort.set(simWebView);
  urlLauncherPort.set(sim.urlLauncher);
  keepSimWorld(sim, sessionStorage, window);
  Object.assign(simHandle, sim);
  exposeSimHandle(window as { __sim?: unknown });
  return { kind: 'sim', sim };
}
