/*
 * Builds one connected set of simulated platform facilities and installs it behind the ports. The
 * instances that others depend on are created first, then the rest are gathered in one
 * `SimPlatform` object. Most of that object is bound to ports, and part of it is also published on
 * `simHandle` and passed to the simulator panel. These routes share the same instances, so a test
 * or the panel drives the very objects the ports were given.
 */
import { NodeWebSocketConnector } from '../node/websocket';
import { appLifecyclePort } from '../ports/app-lifecycle';
import { processExitPort } from '../ports/app-process';
import { assetsPort } from '../ports/assets';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { backgroundServicePort } from '../ports/background-service';
import { bleCentralPort } from '../ports/ble';
import { connectivityPort } from '../ports/connectivity';
import { deviceInfoPort } from '../ports/device-info';
import { fileSystemPort } from '../ports/files';
import { httpPort } from '../ports/http';
import { imageDecoderPort } from '../ports/images';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { channelMessengerPort } from '../ports/method-channel';
import { microphonePort } from '../ports/microphone';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { urlLauncherPort } from '../ports/url-launcher';
import { webViewPort } from '../ports/web-view';
import { webSocketPort } from '../ports/websocket';
import { FetchHttpClient } from '../web/http';
import { SimAssets } from './assets';
import { SimBleCentral } from './ble/sim-ble-central';
import { SimLocation } from './gps/sim-location';
import { simHandle } from './handle';
import { SimImageDecoder } from './images';
import { MemoryBackgroundServiceHost } from './memory-background-service';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryFileSystem } from './memory-files';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimNativeHost } from './native-host';
import { registerPlatformSections } from './panel/platform-sections';
import { SimPermissions } from './permissions';
import { installSimPhone, type SimPhone } from './phone/install-phone';
import { SimRemoteCommands } from './remote-commands';
import { SimDeviceInfo, SimPackageInfo } from './sim-app-info';
import { SimAppLifecycle } from './sim-app-lifecycle';
import { SimAudioHost, SimAudioSession } from './sim-audio';
import { SimMicrophone } from './sim-microphone';
import { SimNotifications } from './sim-notifications';
import { SimProcessExit } from './sim-process-exit';
import { SimUrlLauncher } from './sim-url-launcher';
import { SimSpeakerFleet } from './speaker/speaker-fleet';
import { simWebView } from './web-view';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  /**
   * The fields cannot be reassigned, but the objects behind them are mutable. A test changes the
   * simulated phone through them after installation, for example with `location.signal = false`.
   */
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  /** The native side of the app's method channels. */
  readonly nativeHost: SimNativeHost;
  readonly packageInfo: SimPackageInfo;
  readonly deviceInfo: SimDeviceInfo;
  /**
   * Also handed to the simulated phone, so both work on one lifecycle.
   */
  readonly lifecycle: SimAppLifecycle;
  readonly processExit: SimProcessExit;
  /** The simulated GPS with its track player. */
  readonly location: SimLocation;
  readonly assets: SimAssets;
  /** The pixel sizes of the images the app decodes. */
  readonly images: SimImageDecoder;
  readonly audio: SimAudioHost;
  readonly audioSession: SimAudioSession;
  readonly files: MemoryFileSystem;
  /** The lock screen's media controls. */
  readonly lockScreen: SimRemoteCommands;
  /** The phone's Bluetooth LE central. */
  readonly ble: SimBleCentral;
  /** The speakers in range. */
  readonly speakers: SimSpeakerFleet;
  /** The background-service host, run in this process. */
  readonly backgroundService: MemoryBackgroundServiceHost;
  /** The notification shade. */
  readonly notifications: SimNotifications;
  readonly permissions: SimPermissions;
  /** The phone's calls and its Bluetooth switch. */
  readonly phone: SimPhone;
  /** The addresses opened outside the app. */
  readonly urlLauncher: SimUrlLauncher;
  /** The microphone the background service records from. */
  readonly microphone: SimMicrophone;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  // These four are built ahead of the object below because its other entries take them as
  // arguments, and an object literal cannot refer to its own fields while it is being built. The
  // speaker fleet and the phone must get the same `ble`, and the lock screen and the phone the
  // same `nativeHost`; separate instances would split the simulated device in two.
  const ble = new SimBleCentral();
  const nativeHost = new SimNativeHost();
  const lifecycle = new SimAppLifecycle();
  // The optional chaining covers running without Vite, where `import.meta.env` is undefined; the
  // edition then falls back to the default.
  const speakers = new SimSpeakerFleet(ble, import.meta.env?.VITE_EDITION ?? 'solvane');
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    nativeHost,
    packageInfo: new SimPackageInfo(),
    deviceInfo: new SimDeviceInfo(),
    lifecycle,
    processExit: new SimProcessExit(),
    location: new SimLocation(),
    assets: new SimAssets(),
    images: new SimImageDecoder(),
    audio: new SimAudioHost(),
    audioSession: new SimAudioSession(),
    files: new MemoryFileSystem(),
    lockScreen: new SimRemoteCommands(nativeHost),
    ble,
    speakers,
    backgroundService: new MemoryBackgroundServiceHost(),
    notifications: new SimNotifications(),
    permissions: new SimPermissions(),
    phone: installSimPhone(nativeHost, ble, speakers, lifecycle),
    urlLauncher: new SimUrlLauncher(),
    microphone: new SimMicrophone(),
  };
  // From here the facilities are bound to their ports. `lockScreen`, `speakers` and `phone` have
  // no port of their own: they were wired above to the native host, the Bluetooth central and the
  // lifecycle.
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  channelMessengerPort.set(sim.nativeHost);
  packageInfoPort.set(sim.packageInfo);
  deviceInfoPort.set(sim.deviceInfo);
  appLifecyclePort.set(sim.lifecycle);
  processExitPort.set(sim.processExit);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  // So is the voice server's WebSocket, with the phone's headers and pings.
  webSocketPort.set(new NodeWebSocketConnector());
  // Starts with no track and no fix, so a single-fix request waits until a fix is pushed or a
  // track is played, or until its time limit if it has one.
  locationPort.set(sim.location);
  assetsPort.set(sim.assets);
  // Under Node, `sizeOf` throws for a path whose size was not first put in `sim.images.sizes`.
  imageDecoderPort.set(sim.images);
  audioPlayerPort.set(sim.audio);
  audioSessionPort.set(sim.audioSession);
  fileSystemPort.set(sim.files);
  bleCentralPort.set(sim.ble);
  backgroundServicePort.set(sim.backgroundService);
  notificationsPort.set(sim.notifications);
  // Nothing here links these permissions to `sim.location.permission`, which is the one position
  // requests check. A test of refused location access has to set that field.
  runtimePermissionsPort.set(sim.permissions);
  // A value shared by the whole module rather than created here, so repeated installations bind
  // the same one. It is not a field of the returned object either.
  webViewPort.set(simWebView);
  urlLauncherPort.set(sim.urlLauncher);
  microphonePort.set(sim.microphone);
  // `simHandle` is one shared object that is filled in place, so a target exposed earlier sees
  // these entries too, and a second installation overwrites them. Its values are typed `unknown`,
  // so the compiler does not catch a renamed key. Note that `gps` and `speaker` stand for the
  // fields `location` and `speakers`.
  simHandle.gps = sim.location;
  simHandle.speaker = sim.speakers;
  simHandle.ble = sim.ble;
  simHandle.nativeHost = sim.nativeHost;
  simHandle.backgroundService = sim.backgroundService;
  simHandle.notifications = sim.notifications;
  simHandle.phone = sim.phone;
  simHandle.microphone = sim.microphone;
  // The panel gets the instances of this installation directly, under the same short names as on
  // the handle.
  registerPlatformSections({
    phone: sim.phone,
    ble: sim.ble,
    gps: sim.location,
    speaker: sim.speakers,
    microphone: sim.microphone,
  });
  // Each call builds new instances, so an object returned by an earlier call no longer matches
  // what the ports and `simHandle` were last given.
  return sim;
}
