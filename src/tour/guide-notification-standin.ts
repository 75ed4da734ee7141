import { AppStateDetector } from '../voice/app-state-detector';

/**
 * What the guide notifications need of their neighbours, each with a do-nothing stand-in
 * until the owner lands: the audio channel, the player wrapper and a toast.
 */
export interface GuideNotificationNeighbours {
  /** The app's voice mode held in memory ("guide", "chat" or "none"). */
  currentVoiceMode(): string;
  /** Activates the audio session for the others; true when active. */
  activeNotifyOthersOnDeactivation(): Promise<boolean>;
  /** Ends the phone-call interruption of playback. */
  resumeAfterInterruption(): void | Promise<void>;
  /** A short message on the app's primary colour. */
  showToast(text: string): void;
}

export const guideNotificationStandin: GuideNotificationNeighbours = {
  currentVoiceMode: () => AppStateDetector.instance.currentMode,
  activeNotifyOthersOnDeactivation: async () => true,
  resumeAfterInterruption() {},
  showToast() {},
};
