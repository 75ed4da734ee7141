/*
 * Runs the start-up sequence against a simulated platform and checks its order, the failures it
 * survives and those that stop it. Each test builds its steps with steps(), whose overrides note
 * in local variables when they ran, then reads the outcome from the simulator, the captured logs
 * or the app's singletons. Those singletons are shared by the tests, so they are reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GeneralChannel, PlatformChannelManager } from '../foundation/channels';
import { F } from '../foundation/flavor';
import { captureLogs } from '../foundation/logging';
import { networkConnectivityUtil } from '../foundation/network/network-connectivity';
import { StorageService } from '../foundation/storage';
import { MissingPluginException } from '../platform/ports/method-channel';
import { installSimPlatform, type SimPlatform } from '../platform/sim/install';
import { BluetoothChannel, PhoneStateChannel, RemoteControlChannel } from '../speaker/channels';
import { AudioChannel } from '../voice';
import { runStartup, type StartupSteps } from './startup';

const GENERAL = 'com.quorvane.velmora/general';
let sim: SimPlatform;

// Storage, flavor, channel manager and connectivity outlive a test. Without the resets, channels
// set up by one test would still count as initialized in the last one, which expects false.
beforeEach(() => {
  sim = installSimPlatform();
  F.resetForTests();
  StorageService.resetForTests();
  PlatformChannelManager.resetForTests();
  networkConnectivityUtil.resetForTests();
});

/**
 * The overrides are spread last, so they win over the defaults. The voice and warm-up steps have
 * no default, and runStartup skips them when absent.
 */
function steps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    edition: 'marlet',
    startRootView: () => {},
    // A plain array rather than a promise: runStartup then finishes the channel set-up before it
    // resolves, so a test can call channels straight after awaiting it.
    channels: () => [
      new RemoteControlChannel(),
      new PhoneStateChannel(),
      new AudioChannel(),
      new BluetoothChannel(),
      new GeneralChannel(),
    ],
    ...overrides,
  };
}

describe('runStartup', () => {
  it('runs the steps in order: channels answer only after the root view has started', async () => {
    const logs = captureLogs();
    const order: string[] = [];
    let earlyCall: unknown;
    await runStartup(
      steps({
        initializeVoiceService: async () => {
          order.push(`voice (storage ready: ${StorageService.isInitialized})`);
        },
        startRootView: async () => {
          order.push(`root view (${F.title})`);
          // The rejection is turned into a value here. Left to reject, it would fail the root view
          // step and end the whole start.
          earlyCall = await sim.nativeHost
            .callApp(GENERAL, 'updateNetworkRestrictedState', 1)
            .catch((e) => e);
        },
      }),
    );
    // The first entry proves that the store was open before the voice step, the second that the
    // flavor was already chosen from "marlet" when the root view started.
    expect(order).toEqual(['voice (storage ready: true)', 'root view (Tamsel导览员)']);
    expect(earlyCall).toBeInstanceOf(MissingPluginException);
    // The same call that was refused during the root view step is answered now.
    expect(await sim.nativeHost.callApp(GENERAL, 'updateNetworkRestrictedState', 1)).toBe(true);
    expect(sim.nativeHost.appChannels()).toEqual([
      'com.quorvane.velmora/remote_command_center',
      'com.quorvane.velmora/phone_state',
      'com.kesmarn.guide/audio',
      'com.kesmarn.guide/bluetooth_settings',
      GENERAL,
    ]);
    expect(logs.printedLines()).toContain('[INFO] APP start version: v1.0.0+1');
    logs.stop();
  });

  it('reaches the root view signed out when the secret store cannot read the stored sign-in', async () => {
    sim.secretStore.data.set('auth_token', 'sealed-token');
    sim.secretStore.failNext = { operation: 'read', error: new Error('key store: key invalidated') };
    const logs = captureLogs();
    let started = false;
    await runStartup(
      steps({
        startRootView: () => {
          started = true;
        },
      }),
    );
    logs.stop();
    expect(started).toBe(true);
    expect(StorageService.isLoggedIn()).toBe(false);
    expect(logs.lines().join('\n')).toContain('The stored sign-in could not be read');
    // Signing in again stores a token that reads back.
    await StorageService.saveToken('new-token');
    // Dropping the state in memory makes the next init read the token from the stores, so the
    // check does not pass merely on what saveToken left behind.
    StorageService.resetForTests();
    await StorageService.init();
    expect(StorageService.getToken()).toBe('new-token');
  });

  it('starts with the version "unknown" when the platform cannot tell it', async () => {
    const logs = captureLogs();
    sim.packageInfo.failure = new Error('no package manager');
    let started = false;
    await runStartup(
      steps({
        startRootView: () => {
          started = true;
        },
      }),
    );
    // Other lines may be printed as well. "vunknown" is the fixed "v" prefix followed by the
    // fallback version.
    expect(logs.printedLines()).toEqual(
      expect.arrayContaining([
        '[ERROR] Failed to load app version: Error: no package manager',
        '[INFO] APP start version: vunknown',
      ]),
    );
    expect(started).toBe(true);
    logs.stop();
  });

  it.each([
    ['the store cannot be opened', { store: true }],
    ['the voice service cannot be prepared', { voice: true }],
  ])('stops before the root view when %s', async (_name, fail: { store?: boolean; voice?: boolean }) => {
    // The store failure stops the run at StorageService.init, before the voice step; in the other
    // row the store opens and the voice step throws. Both messages contain "broken", so one
    // pattern fits both.
    if (fail.store) sim.keyValueStore.failNext = new Error('store broken');
    let started = false;
    const run = runStartup(
      steps({
        startRootView: () => {
          started = true;
        },
        initializeVoiceService: async () => {
          if (fail.voice) throw new Error('voice broken');
        },
      }),
    );
    await expect(run).rejects.toThrow(/broken/);
    expect(started).toBe(false);
    // Channel set-up comes after the root view, so a run stopped earlier must leave the manager
    // untouched.
    expect(PlatformChannelManager.instance.isInitialized).toBe(false);
  });
});
