import { LogUtils } from '../foundation/logging';
import type { HolderRegistry } from '../foundation/state';
import type { AppLifecycleState } from '../platform/ports/app-lifecycle';
import { deviceStateHolder } from '../speaker/device-state-access';
import { AppStateDetector, voiceServiceLifecycle } from '../voice';

export interface LifecycleDeps {
  readonly holders: HolderRegistry;
  /** Whether the root view is still mounted. */
  readonly mounted: () => boolean;
  /** Obtains the connection manager (creating it when it does not exist yet). */
  readonly connectionManager?: () => unknown;
}

/** Only "detached" ends anything; the links and the background service go on in the background. */
export function didChangeAppLifecycleState(state: AppLifecycleState, deps: LifecycleDeps): void {
  // The detector follows the lifecycle port too; it ignores a state it has already seen.
  AppStateDetector.instance.didChangeAppLifecycleState(state);
  LogUtils.info(`🔄 App lifecycle state changed: AppLifecycleState.${state}`);
  switch (state) {
    case 'paused':
      LogUtils.info('⏯️ App paused - background (BLE continues)');
      deps.connectionManager?.();
      break;
    case 'detached':
      LogUtils.warning('⏹️ App detached - terminating (disconnect BLE)');
      void _handleAppTermination(deps);
      break;
    default:
      break;
  }
}

export async function _handleAppTermination(deps: LifecycleDeps): Promise<void> {
  try {
    LogUtils.info('📱 App is being terminated, cleaning up resources...');
    try {
      LogUtils.info('🛑 Stopping UnifiedVoiceService and background service...');
      await voiceServiceLifecycle.stopService();
      LogUtils.info('✅ UnifiedVoiceService stopped');
    } catch (error) {
      LogUtils.error(
        '❌ Failed to stop UnifiedVoiceService',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
    if (deps.mounted()) {
      const device = deviceStateHolder(deps.holders);
      if (device.isConnected) {
        LogUtils.info('🔌 Disconnecting BLE device due to app termination');
        device.disconnect();
      }
    }
  } catch (error) {
    LogUtils.error(
      '❌ Failed to cleanup on app termination',
      error,
      error instanceof Error ? error.stack : undefined,
    );
  }
}
