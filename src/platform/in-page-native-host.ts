import { ChangeWatchers } from './change-watchers';
import {
  type ChannelMessenger,
  encodeMessage,
  type MethodCall,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from './ports/method-channel';

/** The native side of one channel, answered in the page: answers the app's calls (throw a PlatformException to fail). */
export type NativeChannelHandler = (call: MethodCall) => unknown;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * A native host with no native side: every method channel is answered in the page itself. The
 * app's side installs its handlers through the messenger; what stands in for the native side
 * (the browser sets' answers, the simulation's facilities) answers the app's outgoing calls with
 * `handleNative`, and calls into the app with `callApp`.
 */
export class InPageNativeHost implements ChannelMessenger {
  /** Every call the app made to the native side, in order. */
  readonly outgoing: RecordedCall[] = [];
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly nativeHandlers = new Map<string, NativeChannelHandler>();
  private readonly watchers = new ChangeWatchers();

  // --- the app's side (ChannelMessenger) ---

  async invoke(channel: string, call: MethodCall): Promise<unknown> {
    const copy: MethodCall = { method: call.method, arguments: encodeMessage(call.arguments) };
    this.outgoing.push({ channel, ...copy });
    // Platform messages are delivered on a later turn, never synchronously.
    await Promise.resolve();
    const handler = this.nativeHandlers.get(channel);
    if (!handler) throw notImplemented(call.method, channel);
    return encodeMessage(await handler(copy));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
    this.changed();
  }

  // --- the native side ---

  /** Installs the native side of `channel`; the returned function removes it again. */
  handleNative(channel: string, handler: NativeChannelHandler): () => void {
    this.nativeHandlers.set(channel, handler);
    return () => {
      if (this.nativeHandlers.get(channel) === handler) this.nativeHandlers.delete(channel);
    };
  }

  /**
   * The native side calls `method` on `channel`: resolves with the app's answer, or rejects
   * with a PlatformException (the app's handler failed) or a MissingPluginException (the
   * app has not set that channel up, or does not know the method).
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const call: MethodCall = { method, arguments: encodeMessage(args) };
    await Promise.resolve();
    const handler = this.appHandlers.get(channel);
    if (!handler) throw notImplemented(method, channel);
    try {
      return encodeMessage(await handler(call));
    } catch (error) {
      if (error instanceof PlatformException)
        throw new PlatformException(error.code, error.message, encodeMessage(error.details));
      if (error instanceof MissingPluginException) throw notImplemented(method, channel);
      throw new PlatformException('error', String(error), null);
    }
  }

  /** Whether the app has a handler installed on `channel`. */
  isAppSideSetUp(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** The channels the app has set up, in the order it set them up. */
  appChannels(): string[] {
    return [...this.appHandlers.keys()];
  }

  callsOn(channel: string): RecordedCall[] {
    return this.outgoing.filter((c) => c.channel === channel);
  }

  /** Tells the panel when the app sets a channel up or removes it. */
  watch(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  private changed(): void {
    this.watchers.notify();
  }
}

function notImplemented(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
