import type { BasePlatformChannel } from '../foundation/channels';
import { PlatformChannelManager } from '../foundation/channels';
import { F, flavorFromName } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { checkApiBaseUrl } from '../foundation/network/api-config';
import { networkConnectivityUtil } from '../foundation/network/network-connectivity';
import { StorageService } from '../foundation/storage';
import { packageInfoPort } from '../platform/ports/package-info';

export interface StartupSteps {
  /** The edition name fixed at build time. */
  readonly edition: string;
  /** Warms the service connection up; started, never awaited. */
  readonly warmUpConnection?: () => Promise<void>;
  /** Prepares the voice service; awaited, and the root view starts only after it. */
  readonly initializeVoiceService?: () => Promise<void>;
  /** Mounts the root view. */
  readonly startRootView: () => void | Promise<void>;
  /** The app's own channels in registration order (they may come with code that loads later). */
  readonly channels?: () => readonly BasePlatformChannel[] | Promise<readonly BasePlatformChannel[]>;
}

/** The app version as "version+build", or "unknown" when the platform cannot tell it. */
export async function _loadAppVersion(): Promise<string> {
  try {
    const info = await packageInfoPort.get().read();
    return `${info.version}+${info.buildNumber}`;
  } catch (error) {
    LogUtils.error(`Failed to load app version: ${String(error)}`);
    return 'unknown';
  }
}

/**
 * The start-up sequence, in its fixed order. A refused REST service root, a failure to open
 * the store or to prepare the voice service stops it before the root view starts. The channels
 * are set up only after the root view is mounted, so nothing can use them earlier.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  // A REST root that may not carry the sign-in token stops the start before anything is sent.
  checkApiBaseUrl();
  F.appFlavor = flavorFromName(steps.edition);
  const version = await _loadAppVersion();
  LogUtils.info(`APP start version: v${version}`);
  await StorageService.init();
  void networkConnectivityUtil.subscribeNetworkState().catch((error: unknown) => {
    LogUtils.error('🌈 Subscribe Network Connectivity failed', error);
  });
  if (steps.warmUpConnection) void steps.warmUpConnection().catch(() => {});
  await steps.initializeVoiceService?.();
  // System bars and orientation belong to the phone build; a browser has neither.
  await steps.startRootView();
  const channels = (steps.channels ?? appChannels)();
  const setUp = (list: readonly BasePlatformChannel[]) => PlatformChannelManager.instance.initialize(list);
  if (!(channels instanceof Promise)) return setUp(channels);
  // The start is over; the channels follow when their code has loaded.
  void channels.then(setUp, (error: unknown) => LogUtils.error('❌ The app channels were not set up', error));
}

async function appChannels(): Promise<readonly BasePlatformChannel[]> {
  return (await import('./channels')).appPlatformChannels();
}
