import { definePort } from '../port';

/** One call over a method channel, in either direction. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A failure answered by the other side of a channel, with its code, message and details. */
export class PlatformException extends Error {
  override readonly message: string;

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.message = message ?? '';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/** The other side has no handler for the call (nothing set up on that channel, or an unknown method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * The transport between the app and its native side. Arguments and answers cross it as
 * copies in the standard message encoding; a handler's failure arrives as a PlatformException.
 */
export interface ChannelMessenger {
  /** The app calls the native side. */
  invoke(channel: string, call: MethodCall): Promise<unknown>;
  /** The app's handler of calls from the native side on `channel`; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

export const channelMessengerPort = definePort<ChannelMessenger>('channelMessenger');

/** A named channel to the app's own native side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Answers the native side's result (null for no value) or rejects with its PlatformException. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const answer = await channelMessengerPort
      .get()
      .invoke(this.name, { method, arguments: encodeMessage(args ?? null) });
    return (answer ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    channelMessengerPort.get().setHandler(this.name, handler);
  }
}

/**
 * Copies a value as the standard message encoding carries it: null, booleans, numbers,
 * strings, byte and number arrays, lists and maps (plain objects or Maps). Anything else
 * cannot cross a channel and is refused.
 */
export function encodeMessage(value: unknown, path = 'value'): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode ${path} (${typeof value}) as a channel message`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Int32Array) return new Int32Array(value);
  if (value instanceof Float64Array) return new Float64Array(value);
  if (Array.isArray(value)) return value.map((item, i) => encodeMessage(item, `${path}[${i}]`));
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [k, v] of value)
      copy.set(encodeMessage(k, `${path} key`), encodeMessage(v, `${path}.${String(k)}`));
    return copy;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(
      `Cannot encode ${path} (${value.constructor?.name ?? 'object'}) as a channel message`,
    );
  }
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) copy[k] = encodeMessage(v, `${path}.${k}`);
  return copy;
}
