import { AppColors, cssColor, showToast } from '../foundation/ui';
import { tourCollaborators } from './collaborators';
import { MusicPlayerUtils } from './music-player-utils';

/**
 * What the guide notifications need of their neighbours: the voice mode, the voice service's
 * audio channel (a stand-in that reports the session active until the voice side lands), the
 * player wrapper and a toast.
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

export const guideNotificationNeighbours: GuideNotificationNeighbours = {
  currentVoiceMode: () => tourCollaborators().appState.currentVoiceMode,
  activeNotifyOthersOnDeactivation: async () => true,
  resumeAfterInterruption: () => MusicPlayerUtils.instance.resumeAfterInterruption(),
  showToast(text) {
    showToast(text, { style: { background: cssColor(AppColors.primary), color: '#fff', border: 'none' } });
  },
};
