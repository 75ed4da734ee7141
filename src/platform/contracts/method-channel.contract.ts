/*
 * Registers the tests for a `ChannelMessenger` as seen through `MethodChannel`, in both
 * directions. Calls from the app go through `invokeMethod` to a handler placed with
 * `answerNative`; calls from the native side go through `callApp` to the handler set on the
 * channel. `setUp` must run first in each test, since it puts a fresh messenger into the shared
 * port. The tests follow arguments, results and errors across and check the form in which they
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelMessenger,
  channelMessengerPort,
  type MethodCall,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../ports/method-channel';

export interface MethodChannelSubject {
  fresh(): Promise<ChannelMessenger>;
  /** The native side answers the app's calls on `channel`. */
  answerNative(messenger: ChannelMessenger, channel: string, handler: (call: MethodCall) => unknown): void;
  /** The native side calls the app. */
  callApp(messenger: ChannelMessenger, channel: string, method: string, args?: unknown): Promise<unknown>;
}

const CH = 'com.example.test/contract';

/** What every method-channel transport must do. */
export function methodChannelContract(name: string, subject: MethodChannelSubject): void {
  describe(`${name} (method channel contract)`, () => {
    // `MethodChannel` is given only a name, so the messenger is put into the port before the
    // channel is used. A fresh one per test keeps handlers of earlier tests out.
    async function setUp() {
      const messenger = await subject.fresh();
      channelMessengerPort.set(messenger);
      return { messenger, channel: new MethodChannel(CH) };
    }

    it('carries copies of the arguments to the native side and its answer back, later', async () => {
      const { messenger, channel } = await setUp();
      const seen: MethodCall[] = [];
      subject.answerNative(messenger, CH, (call) => {
        seen.push(call);
        return call.method === 'echo' ? { got: call.arguments } : undefined;
      });
      const args = { n: 1, list: [true, 'x', null], bytes: new Uint8Array([1, 2]) };
      const pending = channel.invokeMethod('echo', args);
      // Checked in the same turn as the call: the native handler must not run synchronously inside
      // `invokeMethod`.
      expect(seen).toEqual([]);
      // The list is changed while the call is under way. The answer below still has three items,
      // which holds only if the arguments were copied at the time of the call.
      args.list.push('changed after the call');
      expect(await pending).toEqual({
        got: { n: 1, list: [true, 'x', null], bytes: new Uint8Array([1, 2]) },
      });
      // The handler returns undefined for this method, and the app receives null.
      expect(await channel.invokeMethod('silent')).toBeNull();
    });

    it('fails the app call with the native PlatformException, or MissingPluginException without a native side', async () => {
      const { messenger, channel } = await setUp();
      await expect(channel.invokeMethod('x')).rejects.toThrow(MissingPluginException);
      await expect(channel.invokeMethod('x')).rejects.toThrow(`method x on channel ${CH}`);
      subject.answerNative(messenger, CH, () => {
        throw new PlatformException('BUSY', 'try later', { retryMs: 5 });
      });
      // The error is caught as a value so that its class and fields can both be checked. If the
      // call succeeded, its answer would fail the class check.
      const error = await channel.invokeMethod('x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: 'BUSY', message: 'try later', details: { retryMs: 5 } });
    });

    it('refuses arguments that cannot cross a channel', async () => {
      const { channel } = await setUp();
      // A class of its own stands for objects that are not plain data. It sits inside a list, and
      // the function inside an object, so the check has to look into nested values; the message
      // must name the class.
      class Thing {}
      await expect(channel.invokeMethod('x', { f: () => 1 })).rejects.toThrow(TypeError);
      await expect(channel.invokeMethod('x', [new Thing()])).rejects.toThrow(/Thing/);
    });

    it("answers the native side's calls through the app's handler, with its failures as platform errors", async () => {
      const { messenger, channel } = await setUp();
      await expect(subject.callApp(messenger, CH, 'm')).rejects.toThrow(MissingPluginException);
      channel.setMethodCallHandler(async (call) => {
        if (call.method === 'add') return (call.arguments as number[]).reduce((a, b) => a + b, 0);
        if (call.method === 'refuse') throw new PlatformException('NOPE', 'refused', 'why');
        // An ordinary error has no code of its own. It reaches the native side with the code
        // "error" and its text form, "Error: unexpected", as the message.
        throw new Error('unexpected');
      });
      expect(await subject.callApp(messenger, CH, 'add', [1, 2, 3])).toBe(6);
      await expect(subject.callApp(messenger, CH, 'refuse')).rejects.toMatchObject({
        code: 'NOPE',
        message: 'refused',
        details: 'why',
      });
      await expect(subject.callApp(messenger, CH, 'other')).rejects.toMatchObject({
        code: 'error',
        message: 'Error: unexpected',
      });
      // Null takes the handler away, and the channel then answers as it did before one was set.
      channel.setMethodCallHandler(null);
      await expect(subject.callApp(messenger, CH, 'add', [1])).rejects.toThrow(MissingPluginException);
    });
  });
}
