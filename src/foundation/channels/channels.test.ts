/*
 * Checks how the app's method channels answer calls from a simulated native host. Small
 * `EchoChannel`s serve to test the manager's registration rules and the base class's setup,
 * routing and error wrapping; `GeneralChannel` is then tested through the same host. `callApp`
 * plays a call from the native side into the app, and `handleNative` sets the native answer to the
 * app's own calls. The manager and the network state outlive a test, so both are reset before the
 * next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/ports/method-channel';
import { installSimPlatform, type SimPlatform } from '../../platform/sim/install';
import { captureLogs } from '../logging';
import { NetworkState, networkConnectivityUtil } from '../network/network-connectivity';
import { BasePlatformChannel, type MethodCall } from './base-platform-channel';
import { MethodNotImplementedError } from './channel-error';
import { GENERAL_CHANNEL_NAME, GeneralChannel } from './general-channel';
import { PlatformChannelManager } from './platform-channel-manager';

/**
 * `tag` tells apart two instances under one channel name: the answer to 'who' shows which of them
 * took the call.
 */
class EchoChannel extends BasePlatformChannel {
  constructor(
    name: string,
    readonly tag: string,
  ) {
    super(name);
  }
  async handleMethodCall(call: MethodCall): Promise<unknown> {
    if (call.method === 'who') return this.tag;
    throw new MethodNotImplementedError(this.channelName);
  }
}

let sim: SimPlatform;
beforeEach(() => {
  sim = installSimPlatform();
  PlatformChannelManager.resetForTests();
  networkConnectivityUtil.resetForTests();
});

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined and fails the check here,
 * so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('PlatformChannelManager', () => {
  it('sets the channels up in the given order once; a second initialize changes nothing', async () => {
    const logs = captureLogs();
    const manager = PlatformChannelManager.instance;
    const channels = ['a/one', 'a/two', 'a/three'].map((n) => new EchoChannel(n, n));
    manager.initialize(channels);
    // The tag differs from the name: had this call replaced 'a/one', the last check would get
    // 'second'.
    manager.initialize([new EchoChannel('a/one', 'second')]);
    expect([...manager.registeredChannels.keys()]).toEqual(['a/one', 'a/two', 'a/three']);
    expect(logs.lines().filter((l) => l.startsWith('Channel '))).toEqual([
      'Channel a/one setup completed',
      'Channel a/two setup completed',
      'Channel a/three setup completed',
    ]);
    expect(logs.records.filter((r) => r.message.includes('initialized'))).toHaveLength(1);
    expect(await sim.nativeHost.callApp('a/one', 'who')).toBe('a/one');
    logs.stop();
  });

  it('replaces a channel registered under the same name: the old one no longer answers', async () => {
    const logs = captureLogs();
    const manager = PlatformChannelManager.instance;
    const old = new EchoChannel('x/ch', 'old');
    const next = new EchoChannel('x/ch', 'new');
    manager.registerChannel(old);
    manager.registerChannel(next);
    expect(manager.registeredChannels.get('x/ch')).toBe(next);
    // Both channels hold the same name, so this also shows that disposing of the old one did not
    // take the new one's handler away.
    expect(await sim.nativeHost.callApp('x/ch', 'who')).toBe('new');
    expect(logs.lines()).toContain('Channel x/ch disposed');
    logs.stop();
  });

  it('leaves a channel that is registered again as it is', async () => {
    const manager = PlatformChannelManager.instance;
    const channel = new EchoChannel('x/same', 'same');
    manager.registerChannel(channel);
    // A second `setup()` on one channel throws and a `dispose()` would drop its handler, so the
    // manager may do neither here.
    manager.registerChannel(channel);
    expect(await sim.nativeHost.callApp('x/same', 'who')).toBe('same');
  });
});

describe('BasePlatformChannel', () => {
  it('fails calls in both directions before setup, and refuses a second setup or an early dispose', async () => {
    const channel = new EchoChannel('x/early', 'e');
    await expect(sim.nativeHost.callApp('x/early', 'who')).rejects.toThrow(MissingPluginException);
    expect(() => channel.channel).toThrow(/before setup/);
    // `dispose` reaches the platform channel through the `channel` getter, hence the same error.
    expect(() => channel.dispose()).toThrow(/before setup/);
    channel.setup();
    expect(() => channel.setup()).toThrow(/twice/);
    sim.nativeHost.handleNative('x/early', () => 'native answer');
    expect(await channel.channel.invokeMethod('ping')).toBe('native answer');
  });

  it('asks methodHandlers before the subclass', async () => {
    const channel = new EchoChannel('x/handlers', 'subclass');
    channel.methodHandlers.set('who', () => 'from the table');
    channel.setup();
    expect(await sim.nativeHost.callApp('x/handlers', 'who')).toBe('from the table');
  });

  it('turns any failure into CHANNEL_ERROR with the text of the error and its stack as details', async () => {
    const logs = captureLogs();
    class Failing extends BasePlatformChannel {
      async handleMethodCall(): Promise<unknown> {
        throw new RangeError('out of range');
      }
    }
    new Failing('x/fail').setup();
    const error = await failureOf(sim.nativeHost.callApp('x/fail', 'any'));
    expect(error.code).toBe('CHANNEL_ERROR');
    expect(error.message).toBe('Error in channel x/fail: RangeError: out of range');
    // The details are the stack, whose first line repeats the error's name and text before the
    // frames. The log entry below joins the text and this stack, so RangeError appears in it
    // twice.
    expect(error.details).toMatch(/RangeError: out of range\n\s+at /);
    expect(logs.lines().find((l) => l.startsWith('Error in channel x/fail'))).toMatch(
      /^Error in channel x\/fail: RangeError: out of range\nRangeError/,
    );
    logs.stop();
  });
});

describe('GeneralChannel', () => {
  // Runs after the outer `beforeEach`, so it registers with a manager that is already reset.
  beforeEach(() => {
    PlatformChannelManager.instance.registerChannel(new GeneralChannel());
  });

  // 0, 5 and -1 all end as `unknown`: an integer without a state of its own is accepted and
  // answered with true, not refused.
  it.each([
    [1, NetworkState.restricted, 'restricted'],
    [0, NetworkState.unknown, 'unknown'],
    [2, NetworkState.notRestricted, 'notRestricted'],
    [5, NetworkState.unknown, 'unknown'],
    [-1, NetworkState.unknown, 'unknown'],
  ])('updateNetworkRestrictedState(%s) stores %s and answers true', async (value, state, name) => {
    // Starts from a state other than the expected one, so a call that stored nothing would fail:
    // for 2 from `restricted`, otherwise from `notRestricted`.
    networkConnectivityUtil.networkState = value === 2 ? NetworkState.restricted : NetworkState.notRestricted;
    const logs = captureLogs();
    expect(await sim.nativeHost.callApp(GENERAL_CHANNEL_NAME, 'updateNetworkRestrictedState', value)).toBe(
      true,
    );
    expect(networkConnectivityUtil.networkState).toBe(state);
    expect(logs.lines()).toContain(`[INFO] 🌈 updateNetworkRestrictedState : NetworkState.${name}`);
    logs.stop();
  });

  // Each inner array is one argument list, so the last row passes the array [1]. Nothing is
  // converted on the way: '1' is refused as text although it reads as an integer.
  it.each([['1'], [1.5], [null], [[1]]])(
    'refuses the argument %j with CHANNEL_ERROR and keeps the state',
    async (arg) => {
      const error = await failureOf(
        sim.nativeHost.callApp(GENERAL_CHANNEL_NAME, 'updateNetworkRestrictedState', arg),
      );
      expect(error.code).toBe('CHANNEL_ERROR');
      expect(error.message).toMatch(
        /^Error in channel com\.quorvane\.velmora\/general: TypeError: .*integer/,
      );
      expect(networkConnectivityUtil.networkState).toBe(NetworkState.notRestricted);
    },
  );

  it('answers an unknown method with CHANNEL_ERROR naming METHOD_NOT_IMPLEMENTED and the channel', async () => {
    const error = await failureOf(sim.nativeHost.callApp(GENERAL_CHANNEL_NAME, 'reboot'));
    expect(error.code).toBe('CHANNEL_ERROR');
    // The wrapper builds its text with `String(error)`, so the `toString` of ChannelError carries
    // the inner code into the message. The outer code alone does not tell an unknown method from
    // other failures.
    expect(error.message).toBe(
      'Error in channel com.quorvane.velmora/general: ChannelError(code: METHOD_NOT_IMPLEMENTED, ' +
        'message: Method not implemented in channel: com.quorvane.velmora/general)',
    );
  });
});
