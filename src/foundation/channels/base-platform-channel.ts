import { type MethodCall, MethodChannel, PlatformException } from '../../platform/ports/method-channel';
import { print } from '../logging/log-utils';

export type { MethodCall } from '../../platform/ports/method-channel';

export type ChannelMethodHandler = (call: MethodCall) => unknown;

/**
 * The base of the app's method channels: owns the platform channel of its name, routes the
 * native side's calls to the subclass and turns every failure into one "CHANNEL_ERROR".
 */
export abstract class BasePlatformChannel {
  /** Consulted before `handleMethodCall`; the app's channels leave it empty. */
  readonly methodHandlers = new Map<string, ChannelMethodHandler>();
  private platformChannel: MethodChannel | undefined;

  constructor(readonly channelName: string) {}

  /** The platform channel; the app's outgoing calls fail until `setup()` has run. */
  get channel(): MethodChannel {
    const channel = this.platformChannel;
    if (!channel) throw new Error(`Channel ${this.channelName} used before setup()`);
    return channel;
  }

  get isSetUp(): boolean {
    return this.platformChannel !== undefined;
  }

  setup(): void {
    if (this.platformChannel) throw new Error(`Channel ${this.channelName}: setup() called twice`);
    const channel = new MethodChannel(this.channelName);
    this.platformChannel = channel;
    channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.onSetup();
  }

  protected onSetup(): void {
    print(`Channel ${this.channelName} setup completed`);
  }

  async _handleMethodCall(call: MethodCall): Promise<unknown> {
    try {
      const handler = this.methodHandlers.get(call.method);
      return handler ? await handler(call) : await this.handleMethodCall(call);
    } catch (error) {
      const stack = (error instanceof Error ? error.stack : undefined) ?? '';
      print(`Error in channel ${this.channelName}: ${String(error)}\n${stack}`);
      throw new PlatformException(
        'CHANNEL_ERROR',
        `Error in channel ${this.channelName}: ${String(error)}`,
        stack,
      );
    }
  }

  /** The subclass's answer to a call from the native side. */
  abstract handleMethodCall(call: MethodCall): Promise<unknown>;

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.onDispose();
  }

  protected onDispose(): void {
    print(`Channel ${this.channelName} disposed`);
  }
}
