import { LogUtils } from '../logging/log-utils';
import type { BasePlatformChannel } from './base-platform-channel';

let instance: PlatformChannelManager | undefined;

/**
 * The registry of the app's own channels. Foundation does not know the subsystems' channels:
 * the app hands their list, in registration order, to `initialize`.
 */
export class PlatformChannelManager {
  readonly registeredChannels = new Map<string, BasePlatformChannel>();
  private initialized = false;

  static get instance(): PlatformChannelManager {
    instance ??= new PlatformChannelManager();
    return instance;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Sets the channels up in the given order, the first time only; later calls do nothing. */
  initialize(channels: readonly BasePlatformChannel[]): void {
    if (this.initialized) return;
    for (const channel of channels) this.registerChannel(channel);
    this.initialized = true;
    LogUtils.info(`✅ PlatformChannelManager initialized with ${channels.length} channels`);
  }

  registerChannel(channel: BasePlatformChannel): void {
    const existing = this.registeredChannels.get(channel.channelName);
    // The very same object is already live; disposing and setting it up again would fail.
    if (existing === channel) return;
    existing?.dispose();
    channel.setup();
    this.registeredChannels.set(channel.channelName, channel);
    LogUtils.info(`📡 Platform channel registered: ${channel.channelName}`);
  }

  /** A fresh registry for the next test. */
  static resetForTests(): void {
    instance = undefined;
  }
}
