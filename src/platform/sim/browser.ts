/*
 * Builds one set of simulated facilities and plugs them into the ports through which the app
 * reaches them. The browser's own installers run first, because two of their results feed the
 * simulation; then the objects are made, then the ports are set. The speaker fleet and the phone
 * share one Bluetooth central, and the phone, the lock screen and the SCO audio share one native
 * host. The same instances are finally published on the handle and returned, so a test and the app
 * act on the same objects.
 */
import type { InstalledPlatform } from '../installed-platform';
import { processExitPort } from '../ports/app-process';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { backgroundServicePort } from '../ports/background-service';
import { bleCentralPort } from '../ports/ble';
import { deviceInfoPort } from '../ports/device-info';
import { locationPort } from '../ports/location';
import { channelMessengerPort } from '../ports/method-channel';
import { microphonePort } from '../ports/microphone';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { urlLauncherPort } from '../ports/url-launcher';
import { webViewPort } from '../ports/web-view';
import { installBrowserFiles } from '../web/browser-files';
import { installBrowserFacilities } from '../web/install';
import { bridgeMediaSession } from '../web/media-session';
import { showClosedPage } from '../web/process-exit';
import { SimBleCentral } from './ble/sim-ble-central';
import type { BrowserSim } from './browser-sim';
import { SimLocation } from './gps/sim-location';
import { exposeSimHandle, simHandle } from './handle';
import { MemoryBackgroundServiceHost } from './memory-background-service';
import { SimNativeHost } from './native-host';
import { SimPermissions } from './permissions';
import { installSimPhone } from './phone/install-phone';
import { RecordingAudioPlayers } from './recording-audio';
import { SimRemoteCommands } from './remote-commands';
import { SimDeviceInfo, SimPackageInfo } from './sim-app-info';
import { SimAudioSession } from './sim-audio';
import { SimMicrophone } from './sim-microphone';
import { SimNotifications } from './sim-notifications';
import { SimProcessExit } from './sim-process-exit';
import { SimScoAudio } from './sim-sco';
import { SimUrlLauncher } from './sim-url-launcher';
import { SimSpeakerFleet } from './speaker/speaker-fleet';
import { simWebView } from './web-view';
import { keepSimWorld } from './world-store';

/** The sim set: the browser where it can, the simulation for the rest. */
export function installSimulatedPlatform(): InstalledPlatform {
  // Both results are needed further down: `lifecycle` goes to the simulated phone and `players` is
  // wrapped by the recorder, so these two calls have to stay ahead of the object literal.
  const lifecycle = installBrowserFacilities();
  const players = installBrowserFiles();
  // These three are locals because other members take them as arguments, and an object literal
  // cannot refer to its own members while it is being built. A second `SimNativeHost` made inside
  // the literal would leave the phone on a host that the channel messenger port does not use.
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
  // The port gets the recorder, not the bare `players`; with the latter, what the app plays would
  // bypass the record that `sim.audio` offers.
  audioPlayerPort.set(sim.audio);
  audioSessionPort.set(sim.audioSession);
  microphonePort.set(sim.microphone);
  // The bridge's callback does not wait for the press. The empty `catch` keeps a press that fails
  // from surfacing as an unhandled promise rejection.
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
  // Copies references, not objects: `simHandle.gps` and `sim.gps` are the same instance. The
  // handle is filled before it is exposed on `window`, so whoever finds it there finds its members
  // too.
  Object.assign(simHandle, sim);
  exposeSimHandle(window as { __sim?: unknown });
  return { kind: 'sim', sim };
}
