/**
 * What the speaker link calls of its neighbours. Each is a typed seam with a do-nothing default,
 * so the link works on its own; the neighbours put their real implementations in at start-up.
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
  readonly account: SpeakerAccountPort;
}

const doNothing: SpeakerLinkCollaborators = {
  connectionManager: { markUnbindingStart() {}, markUnbindingEnd() {} },
  volumeKeeper: { async updateVolume() {} },
  voiceButton: { async handleVoiceButtonAction() {}, resetVoiceButtonState() {} },
  voiceSession: { async exitVoiceMode() {} },
  // With no account wired in, no speaker counts as bound, so an unbind request is never acted on.
  account: { boundDeviceSn: () => null, async unbindDevice() {} },
};

let current: SpeakerLinkCollaborators = doNothing;

export function speakerLinkCollaborators(): SpeakerLinkCollaborators {
  return current;
}

export function setSpeakerLinkCollaborators(next: Partial<SpeakerLinkCollaborators>): void {
  current = { ...current, ...next };
}

export function resetSpeakerLinkCollaborators(): void {
  current = doNothing;
}
