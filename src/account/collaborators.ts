import { createSeam } from '../foundation/seam';
import type { HolderRegistry } from '../foundation/state';
import type { AppContext } from '../foundation/ui/app-context';

/**
 * What the account calls of the layers above it: the tour takes the attraction list the service
 * sends, the speaker link's device state starts after a sign-in, and the teardown stops what the
 * speaker link, the tour and the voice conversation hold. Each is a typed seam; the app puts the
 * real implementations in at start-up.
 */

/** Everything the teardown stops or empties, one entry per step. */
export interface TeardownTargets {
  /** Step 1: the app-side voice service. */
  readonly voiceSession: {
    /** The WebSocket session with the voice server is active. */
    readonly isWebSocketConnected: boolean;
    readonly isRecording: boolean;
    /** Stops recording and answer playback; with `keepWebSocket` false the WebSocket closes too. */
    stopVoiceSession(keepWebSocket: boolean): Promise<void>;
  };
  /** Step 2. */
  readonly musicPlayer: { stopMusic(): void };
  /** Step 3. */
  readonly proximityMonitor: { disable(): Promise<void> };
  /** Step 4: leaves the chat session, forgets the stored mode and returns to none; never fails. */
  readonly voiceMode: { reset(): Promise<void> };
  /** Step 5. */
  readonly location: { disableTracking(): Promise<void> };
  /** Step 6: the speaker's one-byte unbind command. */
  readonly speaker: { sendAppUnbindDevice(): Promise<boolean> };
  /** Step 7. */
  readonly connectionManager: {
    setAutoReconnectEnabled(enabled: boolean): void;
    disconnect(): Promise<void>;
  };
  /** Step 8: adds the device state holder's disconnect event. */
  readonly deviceState: { disconnect(): void };
  /** Step 9: the bound-device holder. */
  readonly boundDevice: { clear(): void };
  /** Step 9: the process-wide list of the account's speakers and its selection. */
  readonly deviceCache: { clearCache(): void; clearSelection(): void };
}

/** Where the attraction list from the service goes. */
export interface AttractionListTaker {
  /** A malformed element fails the call and changes nothing. */
  setAttractions(list: readonly unknown[]): Promise<void>;
}

/** The speaker link's app-wide device state holder, as a sign-in starts it. */
export interface DeviceStateStarter {
  /** Starts the holder for the bound speaker. */
  initialize(holders: HolderRegistry, context: AppContext): void;
}

export interface AccountCollaborators {
  readonly attractions: AttractionListTaker;
  readonly deviceState: DeviceStateStarter;
  /** Looks the teardown's targets up among the app-wide holders; throws when one is missing. */
  readonly teardownTargets: (holders: HolderRegistry) => TeardownTargets;
}

const alone: AccountCollaborators = {
  attractions: { async setAttractions() {} },
  deviceState: { initialize() {} },
  teardownTargets: () => {
    throw new Error('the teardown has no targets: the app sets them at start-up');
  },
};

const seam = createSeam(alone);

export const accountCollaborators: () => AccountCollaborators = seam.current;
export const setAccountCollaborators: (next: Partial<AccountCollaborators>) => void = seam.set;
export const resetAccountCollaborators: () => void = seam.reset;
