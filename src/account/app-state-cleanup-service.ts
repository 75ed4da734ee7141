import { LogUtils } from '../foundation/logging';
import type { HolderRegistry } from '../foundation/state';
import { delay } from '../foundation/stream';
import type { AppContext } from '../foundation/ui/app-context';
import { accountCollaborators, type TeardownTargets } from './collaborators';

export type { TeardownTargets } from './collaborators';

const UNBIND_SETTLE_MS = 200;

let running: Promise<void> | null = null;

/** Runs one step; a failure is logged and the teardown goes on. */
async function guarded(failure: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    LogUtils.error(failure, error);
  }
}

async function runSteps(t: TeardownTargets, r: string): Promise<void> {
  LogUtils.info(`🔄 [${r}] Starting complete cleanup...`);

  await guarded(`❌ [${r}] Failed to stop voice session`, async () => {
    LogUtils.info(`🎤 [${r}] Stopping voice session...`);
    if (t.voiceSession.isWebSocketConnected || t.voiceSession.isRecording) {
      await t.voiceSession.stopVoiceSession(false);
      LogUtils.info(`✅ [${r}] Voice session stopped`);
    } else {
      LogUtils.info(`✅ [${r}] No active voice session`);
    }
  });

  await guarded(`❌ [${r}] Failed to stop music player`, () => {
    t.musicPlayer.stopMusic();
    LogUtils.info(`✅ [${r}] Music player stopped`);
  });

  await guarded(`❌ [${r}] Failed to disable proximity monitor`, async () => {
    await t.proximityMonitor.disable();
    LogUtils.info(`✅ [${r}] Proximity monitor disabled`);
  });

  await guarded(`❌ [${r}] Failed to reset voice mode`, async () => {
    await t.voiceMode.reset();
    LogUtils.info(`✅ [${r}] Voice mode reset to initial state`);
  });

  await guarded(`❌ [${r}] Failed to stop location tracking`, async () => {
    await t.location.disableTracking();
    LogUtils.info(`✅ [${r}] Location tracking stopped`);
  });

  await guarded(`❌ [${r}] Failed to send unbind command`, async () => {
    LogUtils.info(`📤 [${r}] Sending unbind command to device...`);
    const sent = await t.speaker.sendAppUnbindDevice();
    if (sent) LogUtils.info(`✅ [${r}] Unbind command sent successfully`);
    else LogUtils.warning(`⚠️ [${r}] Failed to send unbind command`);
    // Gives the speaker time to act on the command before the link goes.
    await delay(UNBIND_SETTLE_MS);
  });

  LogUtils.info(`📱 [${r}] Disconnecting Bluetooth and canceling auto-reconnect...`);
  try {
    t.connectionManager.setAutoReconnectEnabled(false);
    await t.connectionManager.disconnect();
    t.connectionManager.setAutoReconnectEnabled(true);
    LogUtils.info(`✅ [${r}] Bluetooth disconnected and auto-reconnect re-enabled`);
  } catch (error) {
    LogUtils.error(`❌ [${r}] Failed to disconnect Bluetooth`, error);
    try {
      t.connectionManager.setAutoReconnectEnabled(true);
      LogUtils.info(`✅ [${r}] Auto-reconnect re-enabled after error`);
    } catch (again) {
      LogUtils.error(`❌ [${r}] Failed to re-enable auto-reconnect`, again);
    }
  }

  await guarded(`❌ [${r}] Failed to reset BluetoothDeviceBloc`, () => {
    t.deviceState.disconnect();
    LogUtils.info(`✅ [${r}] BluetoothDeviceBloc reset`);
  });

  await guarded(`❌ [${r}] Failed to clear device manager`, () => {
    // The next account must never be shown this one's speaker, not even when its own list fails to load.
    t.deviceCache.clearCache();
    t.deviceCache.clearSelection();
    t.boundDevice.clear();
    LogUtils.info(`✅ [${r}] Device manager cleared`);
  });

  LogUtils.info(`✅ [${r}] Complete cleanup finished`);
}

/** Stops everything that belongs to the signed-in user and the bound speaker. */
export const AppStateCleanupService = {
  /**
   * Fails only when an app-wide holder cannot be looked up, before any step. One teardown runs
   * at a time: a call while one runs waits for that one instead of stopping the speaker twice.
   */
  async resetAllBlocs(
    context: AppContext,
    reason: string,
    lookUp: (holders: HolderRegistry) => TeardownTargets = accountCollaborators().teardownTargets,
  ): Promise<void> {
    if (!context.mounted) {
      LogUtils.warning(`⚠️ [${reason}] Context not mounted, skipping BLOCs reset`);
      return;
    }
    if (running) {
      LogUtils.info(`⏳ [${reason}] Cleanup already running, waiting for it`);
      return running;
    }
    const targets = lookUp(context.holders);
    const run = runSteps(targets, reason).finally(() => {
      running = null;
    });
    running = run;
    return run;
  },
};
