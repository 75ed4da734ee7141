import { createSeam } from '../foundation/seam';
/**
 * What the speaker link calls of its neighbours, the layers above it among them. Each is a typed
 * seam with a do-nothing default, so the link works on its own; the app puts the real
 * implementations in at start-up.
 */

/** The connection manager's unbinding mark: no reconnection while the speaker is being unbound. */
export interface SpeakerUnbindingMarker {
  markUnbindingStart(): void;
  markUnbindingEnd(): void;
}

/** The volume keeper takes in every volume report; it never throws. */
export interface SpeakerVolumeKeeper {
  updateVolume(volume: number): Promise<void>;
}

/** The push-to-talk handling of the speaker's voice button. */
export interface VoiceButtonHandler {
  /** Called with the action byte of every voice-button event, not awaited. */
  handleVoiceButtonAction(action: number): Promise<void>;
  /** Back to idle; run on every disconnection. */
  resetVoiceButtonState(): void;
}

/** What the unbind request needs of the voice conversation. */
export interface SpeakerVoiceSession {
  exitVoiceMode(): Promise<void>;
}

/** What push-to-talk, the connection manager and the volume keeper need of the voice conversation. */
export interface SpeakerVoiceConversation {
  /** The WebSocket session with the voice server is active. */
  readonly isWebSocketConnected: boolean;
  /** Push-to-talk audio is being captured. */
  readonly isRecording: boolean;
  /** The app's voice mode held in memory is chat. */
  readonly isChatMode: boolean;
  /** Stops recording and answer playback; with `keepWebSocket` false the WebSocket closes too. */
  stopVoiceSession(keepWebSocket: boolean): Promise<void>;
  /**
   * The press of push-to-talk: true once the recording runs, false when the press ended without
   * one; may fail, among others with a permanent microphone refusal.
   */
  startVoiceRecord(): Promise<boolean>;
  /** The release of push-to-talk; never fails. */
  stopVoiceRecord(): Promise<void>;
  startWebSocket(
    deviceId: string,
    deviceSn: string,
    headers: Readonly<Record<string, string>>,
    sessionStartTimeMs: number,
    url: string,
  ): Promise<void>;
  /** The voice server's address. */
  webSocketUrl(): string;
  /** The chat start after a long press of the speaker's button. */
  ensureChatModeStart(): Promise<void>;
  /** Whether a failed start was the microphone permission refused for good. */
  isPermanentMicrophoneRefusal(error: unknown): error is Error;
}

/** The app's one audio player, as the lock-screen commands and push-to-talk use it. */
export interface SpeakerPlayback {
  readonly isPlaying: boolean;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** The screen a dialog belongs to, and whether it is still shown. */
export interface SpeakerDialogContext {
  readonly mounted: boolean;
}

/** What the connection check shows of the device onboarding. */
export interface SpeakerOnboarding {
  /** The prompt to switch Bluetooth on or grant it; completes when it closes. */
  showBluetoothSystemSettingDialog(context: SpeakerDialogContext): Promise<void>;
  /** The single connecting dialog; completes when it closes. */
  showWaitBLEConnectDialog(context: SpeakerDialogContext): Promise<void>;
  /** The name shown for a speaker of this id, or null when none can be made. */
  generateDeviceName(id: string): string | null;
}

/** What the unbind request needs of the account. */
export interface SpeakerAccountPort {
  /** The serial number of the speaker bound to the account, or null when none is known. */
  boundDeviceSn(): string | null;
  /** Asks the service to unbind the speaker; a failure is thrown. */
  unbindDevice(sn: string): Promise<void>;
}

export interface SpeakerLinkCollaborators {
  readonly connectionManager: SpeakerUnbindingMarker;
  readonly volumeKeeper: SpeakerVolumeKeeper;
  readonly voiceButton: VoiceButtonHandler;
  readonly voiceSession: SpeakerVoiceSession;
  readonly voice: SpeakerVoiceConversation;
  readonly account: SpeakerAccountPort;
  readonly playback: SpeakerPlayback;
  readonly onboarding: SpeakerOnboarding;
}

const doNothing: SpeakerLinkCollaborators = {
  connectionManager: { markUnbindingStart() {}, markUnbindingEnd() {} },
  volumeKeeper: { async updateVolume() {} },
  voiceButton: { async handleVoiceButtonAction() {}, resetVoiceButtonState() {} },
  voiceSession: { async exitVoiceMode() {} },
  voice: {
    isWebSocketConnected: false,
    isRecording: false,
    isChatMode: false,
    async stopVoiceSession() {},
    async startVoiceRecord() {
      return false;
    },
    async stopVoiceRecord() {},
    async startWebSocket() {},
    webSocketUrl: () => '',
    async ensureChatModeStart() {},
    isPermanentMicrophoneRefusal: (_error: unknown): _error is Error => false,
  },
  // With no account wired in, no speaker counts as bound, so an unbind request is never acted on.
  account: { boundDeviceSn: () => null, async unbindDevice() {} },
  playback: { isPlaying: false, async pause() {}, async resume() {} },
  onboarding: {
    async showBluetoothSystemSettingDialog() {},
    async showWaitBLEConnectDialog() {},
    generateDeviceName: () => null,
  },
};

const seam = createSeam(doNothing);

export const speakerLinkCollaborators: () => SpeakerLinkCollaborators = seam.current;
export const setSpeakerLinkCollaborators: (next: Partial<SpeakerLinkCollaborators>) => void = seam.set;
export const resetSpeakerLinkCollaborators: () => void = seam.reset;
