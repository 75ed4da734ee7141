import type { SimBleCentral } from './ble/sim-ble-central';
import type { SimLocation } from './gps/sim-location';
import type { MemoryBackgroundServiceHost } from './memory-background-service';
import type { SimNativeHost } from './native-host';
import type { SimPermissions } from './permissions';
import type { SimPhone } from './phone/install-phone';
import type { RecordingAudioPlayers } from './recording-audio';
import type { SimRemoteCommands } from './remote-commands';
import type { SimDeviceInfo, SimPackageInfo } from './sim-app-info';
import type { SimAudioSession } from './sim-audio';
import type { SimMicrophone } from './sim-microphone';
import type { SimNotifications } from './sim-notifications';
import type { SimProcessExit } from './sim-process-exit';
import type { SimScoAudio } from './sim-sco';
import type { SimUrlLauncher } from './sim-url-launcher';
import type { SimSpeakerFleet } from './speaker/speaker-fleet';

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
