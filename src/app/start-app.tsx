import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LogUtils } from '../foundation/logging';
import { warmUpConnection } from '../foundation/network/warm-up';
import { HolderRegistry } from '../foundation/state';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import { type VoiceServiceLifecycle, voiceServiceStartup } from '../voice/voice-service-startup';
import { loadAccountHolders } from './account-holders-loader';
import { firstScreenShown } from './first-screen';
import { MyApp } from './root-view';
import { AppRouter, signInScreen } from './router';
import { runStartup } from './startup';
import { StartupErrorScreen } from './startup-error';

export interface StartAppOptions {
  readonly edition: string;
  readonly voiceService?: VoiceServiceLifecycle;
  /** The platform set's parts installed after the first screen; the rest of the app waits for them. */
  readonly platformRest?: Promise<unknown>;
  /** Runs once the root view is shown (the simulator panel), with the app-wide holders. */
  readonly afterRootView?: ((holders: HolderRegistry) => void) | undefined;
}

/**
 * Runs the start-up sequence into `container`. When it stops (the store cannot open, the voice
 * service cannot start) the failure is shown instead of a blank page.
 */
export async function startApp(container: HTMLElement, options: StartAppOptions): Promise<Root> {
  const root = createRoot(container);
  // The rest of the app loads once the first screen shows, and is wired in as it arrives.
  let rest: Promise<typeof import('./after-first-screen')> | undefined;
  const afterFirstScreen = () => {
    rest ??= firstScreenShown().then(() => {
      // The sign-in screen may come next: its code is fetched now rather than when it is opened.
      void signInScreen().catch(() => {});
      return Promise.all([import('./after-first-screen'), options.platformRest]).then(([later]) => later);
    });
    return rest;
  };
  try {
    await runStartup({
      edition: options.edition,
      warmUpConnection: () => warmUpConnection(),
      initializeVoiceService: () => (options.voiceService ?? voiceServiceStartup).initialize(),
      startRootView: () => {
        const holders = new HolderRegistry();
        // The account's holders come once the first screen shows (the sign-in screen asks for
        // them itself), before the rest, which registers after them.
        const account = firstScreenShown().then(() => loadAccountHolders(holders));
        holders.registerLater(account);
        holders.registerLater(
          Promise.all([afterFirstScreen(), account]).then(([later]) => later.completeApp(holders)),
        );
        AppRouter.configure(holders);
        let mounted = false;
        const observeLifecycle = () => {
          mounted = true;
          // A change before the rest has loaded is handled once it has, in order.
          const off = appLifecyclePort.get().onStateChanged((state) => {
            void afterFirstScreen().then((later) =>
              later.didChangeAppLifecycleState(state, {
                holders,
                mounted: () => mounted,
                connectionManager: later.connectionManager,
              }),
            );
          });
          return () => {
            mounted = false;
            off();
          };
        };
        // Rendered at once, in the start-up's own task: scheduled, the first screen would wait
        // for a later task, behind whatever the page has queued by then.
        flushSync(() =>
          root.render(
            <StrictMode>
              <MyApp holders={holders} onMount={observeLifecycle} screen={container} />
            </StrictMode>,
          ),
        );
        options.afterRootView?.(holders);
      },
      channels: async () => (await afterFirstScreen()).appPlatformChannels(),
    });
  } catch (error) {
    LogUtils.error('❌ Start-up stopped', error, error instanceof Error ? error.stack : undefined);
    root.render(<StartupErrorScreen error={error} />);
  }
  return root;
}
