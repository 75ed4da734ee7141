import { createSeam } from '../foundation/seam';
/**
 * What the tour calls of the layers above it (the voice conversation keeps the app-state
 * detector). Each is a typed seam with a default that lets the tour run alone; the app puts the
 * real implementations in at start-up.
 */

/** What playback needs of the app-state detector. */
export interface AppForegroundFlag {
  readonly isForeground: boolean;
}

/** The app's own view of itself: in the foreground or not, and its voice mode. */
export interface TourAppState extends AppForegroundFlag {
  /** The app's voice mode held in memory ("guide", "chat" or "none"). */
  readonly currentVoiceMode: string;
}

/** What playback needs of the voice conversation: a running exchange is interrupted first. */
export interface VoicePlaybackInterruption {
  readonly isRecording: boolean;
  readonly isWebSocketConnected: boolean;
  /** Stops the answer playback and lets 300 ms pass; the session itself stays. */
  interruptVoiceForMediaPlayback(): Promise<void>;
}

/** The voice conversation's audio channel, as the guide's resume offer activates it. */
export interface GuideAudioChannel {
  /** True when the audio session is active for the guide. */
  activeNotifyOthersOnDeactivation(): Promise<boolean>;
}

export interface TourCollaborators {
  readonly appState: TourAppState;
  readonly voicePlayback: VoicePlaybackInterruption;
  readonly audioChannel: GuideAudioChannel;
}

const alone: TourCollaborators = {
  // On its own the tour counts the app as in the foreground, guiding, with no voice session.
  appState: { isForeground: true, currentVoiceMode: 'guide' },
  voicePlayback: {
    isRecording: false,
    isWebSocketConnected: false,
    async interruptVoiceForMediaPlayback() {},
  },
  audioChannel: { activeNotifyOthersOnDeactivation: async () => true },
};

const seam = createSeam(alone);

export const tourCollaborators: () => TourCollaborators = seam.current;
export const setTourCollaborators: (next: Partial<TourCollaborators>) => void = seam.set;
export const resetTourCollaborators: () => void = seam.reset;
