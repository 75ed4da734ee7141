import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { type DeclaredPlugin, packageFolder } from './declared-methods';

/** One call from the web view, as the bridge hands it to a plugin. */
export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly callbackId: string;
}

/** A plugin call rejected the way a plugin's `call.reject(message, code, data)` does. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

/** What a callback method (one that answers more than once) uses to send each answer. */
export interface CallbackChannel {
  /** The call's id, which the web view's side names the call by (a watch's id, for one). */
  readonly callbackId: string;
  send(data: unknown, keep: boolean): void;
  fail(error: NativeError): void;
}

/**
 * The simulated native side of one plugin method. Its result resolves the call; a NativeError it
 * throws rejects it. A callback method answers through `channel` instead.
 */
export type NativeMethod = (
  options: Record<string, unknown>,
  channel: CallbackChannel,
) => unknown | Promise<unknown>;

interface Result {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly save: boolean;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string; code?: string; data?: unknown };
}

interface AndroidBridgeObject {
  postMessage(message: string): void;
  onmessage?: (event: { data: string }) => void;
}

/** The native side of one plugin: its events, and whether anyone listens. */
export class FakeNativePlugin {
  constructor(
    private readonly bridge: FakeNativeBridge,
    readonly name: string,
  ) {}

  /** Sends `event` to every listener; kept for the first listener when none listens and `retain` is set. */
  notifyListeners(event: string, data: unknown, retain = false): void {
    this.bridge.notify(this.name, event, data, retain);
  }

  hasListeners(event: string): boolean {
    return this.bridge.listenerCount(this.name, event) > 0;
  }
}

/** What the simulated phone is: shared by every plugin's native side. */
export interface FakePhone {
  /** The system's API level (Android 14 by default). */
  apiLevel: number;
  /** Whether the app's activity is in front; the App plugin's pause and resume switch it. */
  foreground: boolean;
}

/** The app's process ended by an exception that no JavaScript could catch. */
export class AppEnded extends Error {
  override name = 'AppEnded';
}

/**
 * Capacitor's Android bridge with the native side simulated: the web view's half is the real
 * native-bridge.js of @capacitor/android, which this object serves as `androidBridge` does on a
 * phone. Calls arrive as JSON text, answers go back as JSON text; the plugin headers list what
 * each plugin's own Android code declares, and nothing else is answered.
 */
export class FakeNativeBridge {
  /** Every call that reached the native side, in order. */
  readonly calls: NativeCall[] = [];
  /** Calls of methods that the plugin's Android code does not declare. */
  readonly refused: NativeCall[] = [];
  private readonly declared = new Map<string, DeclaredPlugin>();
  private readonly implementations = new Map<string, Record<string, NativeMethod>>();
  private readonly listeners = new Map<string, Map<string, string[]>>();
  private readonly retained = new Map<string, Map<string, unknown[]>>();
  private bridgeObject: AndroidBridgeObject | undefined;
  readonly phone: FakePhone = { apiLevel: 34, foreground: true };
  /** Set once a native exception ended the app: nothing is answered after it. */
  ended: AppEnded | null = null;

  constructor(plugins: readonly DeclaredPlugin[]) {
    for (const plugin of plugins) this.declared.set(plugin.name, plugin);
  }

  /**
   * Puts the bridge where the web view's scripts find it, as the phone does before any page
   * script runs: `androidBridge`, then native-bridge.js, then the plugin headers. It must run
   * before @capacitor/core is first imported.
   */
  install(win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
    const bridgeObject: AndroidBridgeObject = { postMessage: (message) => this.receive(message) };
    this.bridgeObject = bridgeObject;
    win.androidBridge = bridgeObject;
    const file = join(packageFolder('@capacitor/android'), 'capacitor/src/main/assets/native-bridge.js');
    runInThisContext(readFileSync(file, 'utf8'), { filename: file });
    const capacitor = win.Capacitor as Record<string, unknown>;
    capacitor.PluginHeaders = [...this.declared.values()].map((plugin) => ({
      name: plugin.name,
      methods: [...plugin.methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
    }));
  }

  /**
   * Gives `plugin` its simulated native side. Only methods that its Android code declares can
   * be given; listeners are the base class's and need nothing. Replaces an earlier simulation.
   */
  implement(plugin: string, methods: Record<string, NativeMethod>): FakeNativePlugin {
    const declared = this.declared.get(plugin);
    if (!declared) throw new Error(`No Android plugin named "${plugin}" is installed`);
    for (const method of Object.keys(methods)) {
      if (!declared.methods.has(method))
        throw new Error(`The Android code of ${plugin} declares no method "${method}"`);
    }
    this.implementations.set(plugin, methods);
    this.listeners.delete(plugin);
    this.retained.delete(plugin);
    return new FakeNativePlugin(this, plugin);
  }

  /**
   * A native exception on a plugin's thread: on a phone the process ends, and no promise of the
   * web view ever settles. The test that caused it fails (the set-up's check after each test).
   */
  endApp(reason: string): void {
    this.ended ??= new AppEnded(`The app ended: ${reason}`);
  }

  /** Takes the record of an ended app, for a test that means to end it; the bridge answers again. */
  takeEnded(): AppEnded | null {
    const ended = this.ended;
    this.ended = null;
    return ended;
  }

  /** The calls of `plugin` (of `method` only, when given). */
  callsTo(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (c) => c.pluginId === plugin && (method === undefined || c.methodName === method),
    );
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(plugin)?.get(event)?.length ?? 0;
  }

  notify(plugin: string, event: string, data: unknown, retain: boolean): void {
    const ids = this.listeners.get(plugin)?.get(event) ?? [];
    if (ids.length === 0) {
      if (!retain) return;
      const byEvent = this.retained.get(plugin) ?? new Map<string, unknown[]>();
      this.retained.set(plugin, byEvent);
      byEvent.set(event, [...(byEvent.get(event) ?? []), data]);
      return;
    }
    for (const callbackId of [...ids]) {
      this.respond({
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      });
    }
  }

  private receive(message: string): void {
    const parsed = JSON.parse(message) as Partial<NativeCall> & { type?: string };
    // Error reports of the web view (type "js.error") are no plugin calls.
    if (parsed.type !== undefined || typeof parsed.pluginId !== 'string') return;
    const call: NativeCall = {
      pluginId: parsed.pluginId,
      methodName: String(parsed.methodName),
      options: (parsed.options ?? {}) as Record<string, unknown>,
      callbackId: String(parsed.callbackId),
    };
    // The bridge runs each call on its own thread: never within the web view's own turn.
    void Promise.resolve().then(() => this.dispatch(call));
  }

  private dispatch(call: NativeCall): void {
    if (this.ended) return;
    const declared = this.declared.get(call.pluginId);
    if (!declared) {
      this.reject(call, new NativeError(`unable to find plugin : ${call.pluginId}`));
      return;
    }
    const returnType = declared.methods.get(call.methodName);
    if (returnType === undefined) {
      // A phone logs this and never answers; answering keeps a test from waiting forever.
      this.refused.push(call);
      this.reject(call, new NativeError(`No method ${call.methodName} found for plugin ${call.pluginId}`));
      return;
    }
    this.calls.push(call);
    switch (call.methodName) {
      case 'addListener':
        this.addListener(call);
        return;
      case 'removeListener':
        this.removeListener(call);
        return;
      case 'removeAllListeners':
        this.listeners.delete(call.pluginId);
        this.resolve(call, undefined);
        return;
    }
    const method = this.implementations.get(call.pluginId)?.[call.methodName];
    if (!method) {
      this.reject(
        call,
        new NativeError(`${call.pluginId}.${call.methodName} is not simulated`, 'UNIMPLEMENTED'),
      );
      return;
    }
    const channel: CallbackChannel = {
      callbackId: call.callbackId,
      send: (data, keep) =>
        this.respond({ ...head(call), save: keep, success: true, ...(data === undefined ? {} : { data }) }),
      fail: (error) => this.reject(call, error),
    };
    let answer: unknown;
    try {
      answer = method(call.options, channel);
    } catch (error) {
      this.reject(call, asNativeError(error));
      return;
    }
    if (returnType === 'callback') return;
    void Promise.resolve(answer).then(
      (data) => this.resolve(call, data),
      (error: unknown) => this.reject(call, asNativeError(error)),
    );
  }

  private addListener(call: NativeCall): void {
    const event = String(call.options.eventName);
    const byEvent = this.listeners.get(call.pluginId) ?? new Map<string, string[]>();
    this.listeners.set(call.pluginId, byEvent);
    const ids = byEvent.get(event) ?? [];
    byEvent.set(event, [...ids, call.callbackId]);
    if (ids.length > 0) return;
    // The first listener gets what was kept for it.
    const kept = this.retained.get(call.pluginId)?.get(event);
    if (!kept) return;
    this.retained.get(call.pluginId)?.delete(event);
    for (const data of kept) this.notify(call.pluginId, event, data, false);
  }

  private removeListener(call: NativeCall): void {
    const event = String(call.options.eventName);
    const byEvent = this.listeners.get(call.pluginId);
    const ids = byEvent?.get(event);
    if (!byEvent || !ids) return;
    byEvent.set(
      event,
      ids.filter((id) => id !== String(call.options.callbackId)),
    );
  }

  private resolve(call: NativeCall, data: unknown): void {
    this.respond({ ...head(call), save: false, success: true, ...(data === undefined ? {} : { data }) });
  }

  private reject(call: NativeCall, error: NativeError): void {
    this.respond({
      ...head(call),
      save: false,
      success: false,
      error: {
        message: error.message,
        ...(error.code === undefined ? {} : { code: error.code }),
        ...(error.data === undefined ? {} : { data: error.data }),
      },
    });
  }

  private respond(result: Result): void {
    if (this.ended) return;
    const text = JSON.stringify(result);
    const target = this.bridgeObject;
    void Promise.resolve().then(() => target?.onmessage?.({ data: text }));
  }
}

function head(call: NativeCall): Pick<Result, 'callbackId' | 'pluginId' | 'methodName'> {
  return { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
}

function asNativeError(error: unknown): NativeError {
  if (error instanceof NativeError) return error;
  return new NativeError(error instanceof Error ? error.message : String(error));
}
