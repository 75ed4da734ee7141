import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { F, flavorFromName } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { ApiClient, networkConnectivityUtil } from '../foundation/network';
import type { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { unifiedVoiceServiceStandin, type VoiceServiceLifecycle } from '../voice/voice-service-standin';
import { registerAppHolders } from './holders';
import { MyApp } from './root-view';
import { AppRouter } from './router';
import { StartupErrorScreen } from './startup-error';

export interface StartupSteps {
  readonly edition: string;
  /** The platform's version and build number. */
  readonly readVersion: () => Promise<{ version: string; buildNumber: string }>;
  readonly voiceService?: VoiceServiceLifecycle;
  /** Runs right after the root view is attached (the platform channels). */
  readonly afterRootView?: () => void;
  /** Runs once the root view is attached and lasts as long as it (the lifecycle observer). */
  readonly onRootMounted?: (holders: HolderRegistry) => (() => void) | undefined;
}

export async function _loadAppVersion(read: StartupSteps['readVersion']): Promise<string> {
  try {
    const { version, buildNumber } = await read();
    return `${version}+${buildNumber}`;
  } catch (error) {
    LogUtils.error(`Failed to load app version: ${error instanceof Error ? error.message : String(error)}`);
    return 'unknown';
  }
}

/** The start-up sequence; a failure of the store or of the voice service shows the error screen. */
export async function startApp(container: HTMLElement, steps: StartupSteps): Promise<Root> {
  const root = createRoot(container);
  F.appFlavor = flavorFromName(steps.edition);
  LogUtils.info(`APP start version: v${await _loadAppVersion(steps.readVersion)}`);
  try {
    await StorageService.init();
  } catch (error) {
    LogUtils.error('❌ Key-value store failed to open', error);
    root.render(<StartupErrorScreen step="本地存储无法打开" error={error} />);
    return root;
  }
  void networkConnectivityUtil.subscribeNetworkState();
  void ApiClient.instance.warmUpConnection();
  try {
    await (steps.voiceService ?? unifiedVoiceServiceStandin).initialize();
  } catch (error) {
    LogUtils.error('❌ Voice service failed to start', error);
    root.render(<StartupErrorScreen step="语音服务无法启动" error={error} />);
    return root;
  }
  const holders = registerAppHolders();
  AppRouter.configure(holders);
  const onMount = steps.onRootMounted ? () => steps.onRootMounted?.(holders) : undefined;
  root.render(
    <StrictMode>
      <MyApp holders={holders} {...(onMount ? { onMount } : {})} />
    </StrictMode>,
  );
  steps.afterRootView?.();
  return root;
}
