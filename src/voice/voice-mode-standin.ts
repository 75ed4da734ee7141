import { Cubit, type HolderRegistry } from '../foundation/state';
import type { DialogNavigator } from '../foundation/ui';
import { VoiceMode } from './voice-conversation-standin';

/** The voice mode as the app-wide holder publishes it. */
export class AppVoiceModeState {
  constructor(
    readonly mode: VoiceMode = VoiceMode.none,
    readonly isChatSessionActive: boolean = false,
    readonly error: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof AppVoiceModeState &&
      other.mode === this.mode &&
      other.isChatSessionActive === this.isChatSessionActive &&
      other.error === this.error
    );
  }

  toString(): string {
    return `AppVoiceModeState(mode: VoiceMode.${this.mode}, isChatSessionActive: ${this.isChatSessionActive}, error: ${this.error})`;
  }
}

/** What the home shell and the map call of the voice-mode holder. */
export interface VoiceModeSwitches {
  readonly state: AppVoiceModeState;
  /** Starts the chat session; passes the start's failure on. */
  startChatSessionInternal(options?: { needReport?: boolean }): Promise<void>;
  /** The speaker went away: the session is no longer counted as active; never fails. */
  markChatSessionInactive(): void;
  /** Leaves any voice mode; never fails. */
  switchToNoneMode(): Promise<void>;
  /** Stores the chat mode and starts the chat session when none is active; never fails. */
  switchToChatMode(): Promise<void>;
  /** Leaves chat for the guide mode; never fails. */
  switchToGuideMode(): Promise<void>;
}

/**
 * The app-wide voice-mode holder; until the voice conversation lands it stays in none mode
 * with no session and its switches do nothing.
 */
export class AppVoiceModeCubit extends Cubit<AppVoiceModeState> implements VoiceModeSwitches {
  constructor() {
    super(new AppVoiceModeState());
  }

  async startChatSessionInternal(_options: { needReport?: boolean } = {}): Promise<void> {}

  markChatSessionInactive(): void {}

  async switchToNoneMode(): Promise<void> {}

  async switchToChatMode(): Promise<void> {}

  async switchToGuideMode(): Promise<void> {}
}

/** Registers the voice conversation's app-wide holder. */
export function registerVoiceHolders(registry: HolderRegistry): HolderRegistry {
  return registry.register(AppVoiceModeCubit, () => new AppVoiceModeCubit());
}

/** Shows the microphone prompt for a push-to-talk start the missing permission refused. */
export interface MicrophonePrompt {
  handleException(context: DialogNavigator | null, exception: Error): Promise<void>;
}

/** A do-nothing stand-in until the voice conversation lands. */
export const MicrophonePermissionHandler: MicrophonePrompt = {
  async handleException() {},
};
