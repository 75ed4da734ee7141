import { resetAccountCollaborators, setAccountCollaborators } from '../account';
import { DeviceNameUtils } from '../onboarding';
import { showBluetoothSystemSettingDialog, WaitBleConnectDialog } from '../onboarding/screens';
import {
  installSpeakerLinkCollaborators,
  resetSpeakerLinkCollaborators,
  setSpeakerLinkCollaborators,
} from '../speaker';
import { deviceStateHolder } from '../speaker/device-state-access';
import {
  AttractionDataSource,
  MusicPlayerUtils,
  resetTourCollaborators,
  setTourCollaborators,
} from '../tour';
import {
  AppStateDetector,
  MicrophonePermissionException,
  UnifiedVoiceService,
  VoiceMode,
  voicePlaybackStandin,
  voiceWebSocketUrl,
} from '../voice';
import { lookUpTeardownTargets } from './teardown-targets';

/**
 * Where a lower layer calls a higher one, it calls a seam of its own; this puts the higher
 * layers behind every seam. Run at start-up before anything else, and by the tests' set-up so
 * that they run on the app's own composition. Each seam looks its target up at every call, so
 * a singleton that is rebuilt later is still the one reached.
 */
export function installAppSeams(): void {
  resetAccountCollaborators();
  resetSpeakerLinkCollaborators();
  resetTourCollaborators();

  setAccountCollaborators({
    attractions: { setAttractions: (list) => AttractionDataSource.setAttractions(list) },
    deviceState: { initialize: (holders, context) => deviceStateHolder(holders).initialize(context) },
    teardownTargets: lookUpTeardownTargets,
  });

  installSpeakerLinkCollaborators();
  setSpeakerLinkCollaborators({
    voiceSession: { exitVoiceMode: () => UnifiedVoiceService.instance.exitVoiceMode() },
    voice: {
      get isWebSocketConnected() {
        return UnifiedVoiceService.instance.isWebSocketConnected;
      },
      get isRecording() {
        return UnifiedVoiceService.instance.isRecording;
      },
      get isChatMode() {
        return AppStateDetector.instance.currentMode === VoiceMode.chat;
      },
      stopVoiceSession: (keepWebSocket) => UnifiedVoiceService.instance.stopVoiceSession(keepWebSocket),
      startVoiceRecord: () => UnifiedVoiceService.instance.startVoiceRecord(),
      stopVoiceRecord: () => UnifiedVoiceService.instance.stopVoiceRecord(),
      startWebSocket: (...args) => UnifiedVoiceService.instance.startWebSocket(...args),
      webSocketUrl: () => voiceWebSocketUrl(),
      ensureChatModeStart: () => AppStateDetector.instance.ensureChatModeStart(),
      isPermanentMicrophoneRefusal: (error): error is Error => error instanceof MicrophonePermissionException,
    },
    playback: {
      get isPlaying() {
        return MusicPlayerUtils.instance.isPlaying;
      },
      pause: () => MusicPlayerUtils.instance.pause(),
      resume: () => MusicPlayerUtils.instance.resume(),
    },
    onboarding: {
      showBluetoothSystemSettingDialog: (context) => showBluetoothSystemSettingDialog(context),
      showWaitBLEConnectDialog: (context) => WaitBleConnectDialog.showWaitBLEConnectDialog(context),
      generateDeviceName: (id) => DeviceNameUtils.generateDeviceName(id),
    },
  });

  setTourCollaborators({
    appState: {
      get isForeground() {
        return AppStateDetector.instance.isForeground;
      },
      get currentVoiceMode() {
        return AppStateDetector.instance.currentMode;
      },
    },
    voicePlayback: voicePlaybackStandin,
  });
}
