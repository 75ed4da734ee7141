/*
 * Runs the shared port contracts against the in-memory and simulated implementations. Each call
 * names the implementation and hands over a way to make it, mostly with hooks for what a test must
 * cause from outside, such as going offline or pressing a key. Hooks that receive the port type
 * cast it back to the concrete class, which holds because the instance came from `fresh` in the
 * same call. Hooks that receive no instance work on one kept in a variable around them.
 */
import { deviceInfoContract, packageInfoContract } from '../contracts/app-info.contract';
import { appLifecycleContract } from '../contracts/app-lifecycle.contract';
import { connectivityContract } from '../contracts/connectivity.contract';
import { keyValueStoreContract } from '../contracts/key-value-store.contract';
import { describeLocationContract } from '../contracts/location.contract';
import { methodChannelContract } from '../contracts/method-channel.contract';
import { describeLockScreenContract, describeVolumeKeyContract } from '../contracts/native-commands.contract';
import { processExitContract } from '../contracts/process-exit.contract';
import { secretStoreContract } from '../contracts/secret-store.contract';
import type { KeyValueStore } from '../ports/key-value-store';
import type { SecretStore } from '../ports/secret-store';
import { SimLocation } from './gps/sim-location';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimNativeHost } from './native-host';
import { SimRemoteCommands } from './remote-commands';
import { SimDeviceInfo, SimPackageInfo } from './sim-app-info';
import { SimAppLifecycle } from './sim-app-lifecycle';
import { SimProcessExit } from './sim-process-exit';
import { VOLUME_KEY_CHANNEL } from './volume-keys';

// The in-memory stores model one run of the app; a restart hands the data to a new instance.
keyValueStoreContract('MemoryKeyValueStore', {
  fresh: async () => new MemoryKeyValueStore(),
  // The entries go through a new plain object, so the reopened store starts from the old one's
  // data without sharing its container: an entry `['a', 1]` arrives as `{ a: 1 }`.
  reopen: async (store: KeyValueStore) =>
    new MemoryKeyValueStore(Object.fromEntries((store as MemoryKeyValueStore).data)),
});

secretStoreContract('MemorySecretStore', {
  fresh: async () => new MemorySecretStore(),
  // This store is built empty and then filled entry by entry. Returning the old instance would
  // make the contract pass without anything having been carried over.
  reopen: async (store: SecretStore) => {
    const next = new MemorySecretStore();
    for (const [k, v] of (store as MemorySecretStore).data) next.data.set(k, v);
    return next;
  },
});

/**
 * `goOffline` and `goOnline` get no argument and act on whatever this variable holds when they are
 * called. `fresh` therefore has to reassign it as well as return the new instance; otherwise the
 * hooks would switch an instance that the contract is not watching.
 */
let connectivity = new MemoryConnectivity();
connectivityContract('MemoryConnectivity', {
  fresh: async () => {
    connectivity = new MemoryConnectivity();
    return connectivity;
  },
  goOffline: () => connectivity.set(['none']),
  goOnline: () => connectivity.set(['wifi']),
});

let lifecycle = new SimAppLifecycle();
appLifecycleContract('SimAppLifecycle', {
  fresh: async () => {
    // Replaced before it is returned, so the three moves below reach the instance under test.
    lifecycle = new SimAppLifecycle();
    return lifecycle;
  },
  toBackground: () => lifecycle.moveTo('paused'),
  toForeground: () => lifecycle.moveTo('resumed'),
  leave: () => lifecycle.moveTo('detached'),
});

packageInfoContract('SimPackageInfo', async () => new SimPackageInfo());
deviceInfoContract('SimDeviceInfo', async () => new SimDeviceInfo());

processExitContract('SimProcessExit', {
  fresh: async () => new SimProcessExit(),
  // The latest exit code, or null when there has been no exit: `[]` gives null, `[0]` gives 0 and
  // `[0, 3]` gives 3. `??` matters here, since `||` would turn a regular exit with code 0 into
  // null.
  exitCode: (exit) => (exit as SimProcessExit).exitCodes.at(-1) ?? null,
});

methodChannelContract('SimNativeHost', {
  fresh: async () => new SimNativeHost(),
  // The two hooks cover opposite directions: this one installs the native side's answer to the
  // app, while `callApp` calls from the native side and passes its result or failure back to the
  // contract.
  answerNative: (host, channel, handler) => {
    (host as SimNativeHost).handleNative(channel, handler);
  },
  callApp: (host, channel, method, args) => (host as SimNativeHost).callApp(channel, method, args),
});

describeLocationContract('SimLocation', () => {
  const gps = new SimLocation();
  return {
    facility: gps,
    report: (fix) => gps.pushFix(fix),
    setPermission: (permission) => {
      gps.permission = permission;
    },
    setServiceEnabled: (enabled) => {
      gps.serviceEnabled = enabled;
    },
    // Nothing to wait for beyond the microtask that awaiting a resolved promise takes.
    settle: async () => {},
  };
});

describeLockScreenContract('SimRemoteCommands', () => {
  // One host serves both ends: the lock screen sends through it and the contract listens on it as
  // `messenger`. With two hosts a press would never arrive.
  const host = new SimNativeHost();
  const lockScreen = new SimRemoteCommands(host);
  return {
    messenger: host,
    // Resolves with nothing whether the press succeeds or fails, so the contract can judge only by
    // what reached the messenger.
    press: (command) =>
      lockScreen.press(command).then(
        () => {},
        () => {},
      ),
    settle: async () => {},
  };
});

// The simulated phone's volume keys are the panel's calls on the channel.
describeVolumeKeyContract('the simulator panel', () => {
  const host = new SimNativeHost();
  return {
    messenger: host,
    // `'up'` calls `volumeUp` and any other key `volumeDown`; a failed call is swallowed as above.
    press: (key) =>
      host.callApp(VOLUME_KEY_CHANNEL, key === 'up' ? 'volumeUp' : 'volumeDown').then(
        () => {},
        () => {},
      ),
    settle: async () => {},
  };
});
