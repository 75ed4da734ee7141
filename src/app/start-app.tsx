import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LogUtils } from '../foundation/logging';
import { ApiClient } from '../foundation/network';
import type { HolderRegistry } from '../foundation/state';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import { BluetoothDeviceManager } from '../speaker';
import { unifiedVoiceServiceStandin, type VoiceServiceLifecycle } from '../voice';
import { registerAppHolders } from './holders';
import { didChangeAppLifecycleState } from './lifecycle';
import { MyApp } from './root-view';
import { AppRouter } from './router';
import { installAppSeams } from './seams';
import { runStartup } from './startup';
import { StartupErrorScreen } from './startup-error';

export interface StartAppOptions {
  readonly edition: string;
  readonly voiceService?: VoiceServiceLifecycle;
  /** Runs once the root view is shown (the simulator panel), with the app-wide holders. */
  readonly afterRootView?: (holders: HolderRegistry) => void;
}

/**
 * Runs the start-up sequence into `container`. When it stops (the store cannot open, the voice
 * service cannot start) the failure is shown instead of a blank page.
 */
export async function startApp(container: HTMLElement, options: StartAppOptions): Promise<Root> {
  installAppSeams();
  const root = createRoot(container);
  try {
    await runStartup({
      edition: options.edition,
      warmUpConnection: () => ApiClient.instance.warmUpConnection(),
      initializeVoiceService: () => (options.voiceService ?? unifiedVoiceServiceStandin).initialize(),
      startRootView: () => {
        const holders = registerAppHolders();
        AppRouter.configure(holders);
        let mounted = false;
        const observeLifecycle = () => {
          mounted = true;
          const off = appLifecyclePort.get().onStateChanged((state) =>
            didChangeAppLifecycleState(state, {
              holders,
              mounted: () => mounted,
              connectionManager: () => BluetoothDeviceManager.instance,
            }),
          );
          return () => {
            mounted = false;
            off();
          };
        };
        root.render(
          <StrictMode>
            <MyApp holders={holders} onMount={observeLifecycle} screen={container} />
          </StrictMode>,
        );
        options.afterRootView?.(holders);
      },
    });
  } catch (error) {
    LogUtils.error('❌ Start-up stopped', error, error instanceof Error ? error.stack : undefined);
    root.render(<StartupErrorScreen error={error} />);
  }
  return root;
}
