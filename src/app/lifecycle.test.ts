import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { HolderRegistry } from '../foundation/state';
import * as deviceState from '../speaker/device-state-access';
import { AppStateDetector, voiceServiceLifecycle } from '../voice';
import { didChangeAppLifecycleState } from './lifecycle';

afterEach(() => vi.restoreAllMocks());

function setup(connected: boolean) {
  const order: string[] = [];
  vi.spyOn(AppStateDetector.instance, 'didChangeAppLifecycleState').mockImplementation((s) =>
    order.push(`detector ${s}`),
  );
  vi.spyOn(voiceServiceLifecycle, 'stopService').mockImplementation(async () => {
    order.push('stopService');
  });
  // Stands in for the lookup in the registry, which is why an empty registry is enough below.
  vi.spyOn(deviceState, 'deviceStateHolder').mockReturnValue({
    initialize() {},
    isConnected: connected,
    disconnect: () => order.push('disconnect'),
  });
  const connectionManager = vi.fn();
  const deps = { holders: new HolderRegistry(), mounted: () => true, connectionManager };
  return { order, deps, connectionManager };
}

describe('the lifecycle handling', () => {
  it.each(['resumed', 'inactive', 'hidden', 'paused'] as const)('%s stops nothing', async (state) => {
    const { order, deps, connectionManager } = setup(true);
    didChangeAppLifecycleState(state, deps);
    await vi.waitFor(() => expect(order).toEqual([`detector ${state}`]));
    // "paused" is the one state of these four that asks for the connection manager.
    expect(connectionManager).toHaveBeenCalledTimes(state === 'paused' ? 1 : 0);
  });

  it.each([
    { connected: true, expected: ['detector detached', 'stopService', 'disconnect'] },
    { connected: false, expected: ['detector detached', 'stopService'] },
  ])(
    'detached stops the voice service first, then disconnects only a connected speaker ($connected)',
    async ({ connected, expected }) => {
      const logs = captureLogs();
      const { order, deps } = setup(connected);
      didChangeAppLifecycleState('detached', deps);
      // The same detached event with the link down must end after the service stop, without a
      // disconnect.
      await vi.waitFor(() => expect(order).toEqual(expected));
      // The first three messages come before the first await, so their order is fixed.
      expect(logs.messages().slice(0, 3)).toEqual([
        '🔄 App lifecycle state changed: AppLifecycleState.detached',
        '⏹️ App detached - terminating (disconnect BLE)',
        '📱 App is being terminated, cleaning up resources...',
      ]);
      logs.stop();
    },
  );

  it('still disconnects when stopping the voice service fails', async () => {
    const logs = captureLogs();
    const { order, deps } = setup(true);
    // Replaces the setup's recording version, so "stopService" is missing from the list even
    // though the stop was attempted.
    vi.spyOn(voiceServiceLifecycle, 'stopService').mockRejectedValue(new Error('stuck'));
    didChangeAppLifecycleState('detached', deps);
    // The failure is caught around the stop alone, so the disconnect step still follows.
    await vi.waitFor(() => expect(order).toEqual(['detector detached', 'disconnect']));
    expect(logs.messages()).toContain('❌ Failed to stop UnifiedVoiceService');
    logs.stop();
  });
});
