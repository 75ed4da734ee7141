import { definePort } from '../port';

export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

/** Answers a call from the native side; the resolved value is the answer (null for none). */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** One named channel to the app's native host. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Hands out the channel of a given name; the same name gives the same channel. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}

export const methodChannelsPort = definePort<MethodChannels>('methodChannels');
