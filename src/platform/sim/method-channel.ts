import type { MethodCall, MethodCallHandler, MethodChannel, MethodChannels } from '../ports/method-channel';

type NativeHandler = (call: MethodCall) => unknown | Promise<unknown>;

class SimMethodChannel implements MethodChannel {
  appHandler: MethodCallHandler | null = null;
  nativeHandler: NativeHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = this.nativeHandler;
    if (!handler) throw new Error(`MissingPluginException: no native handler on ${this.name} for ${method}`);
    return (await handler(args === undefined ? { method } : { method, arguments: args })) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }
}

/** The simulated native host's side of the method channels. */
export class SimMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, SimMethodChannel>();

  channel(name: string): SimMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new SimMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The native side calls the app; fails like the platform does when the app set no handler. */
  async callApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.channel(name).appHandler;
    if (!handler) throw new Error(`No handler on ${name} for ${method}`);
    return handler(args === undefined ? { method } : { method, arguments: args });
  }

  /** How the native side answers the app's calls on a channel. */
  handleNative(name: string, handler: NativeHandler | null): void {
    this.channel(name).nativeHandler = handler;
  }
}
