/*
 * Runs the shared store contracts against the two Capacitor-backed stores, then checks what only
 * this platform has: the calls that reach the native side, undecodable entries, a failing key
 * store and undeclared methods. The stores go through the real plugin scripts to fake native
 * classes on one bridge. Those classes and their data live for the whole file, so prefixes keep
 * the stores apart and the order of the tests matters.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { LogUtils } from '../../foundation/logging';
import { StorageService } from '../../foundation/storage';
import { keyValueStoreContract } from '../contracts/key-value-store.contract';
import { secretStoreContract } from '../contracts/secret-store.contract';
import { keyValueStorePort } from '../ports/key-value-store';
import { secretStorePort } from '../ports/secret-store';
import { NativePreferences, NativeSecureStorage } from './fake-bridge/native/storage';
import { fakeBridge } from './fake-bridge/setup';
import { PreferencesKeyValueStore } from './key-value-store';
import { KeystoreSecretStore } from './secret-store';

if (!process.env.TEST_LOG) LogUtils.setPrinter(() => {});
/**
 * Both native sides are kept in variables because the tests look into their contents and switch
 * the key store's failure on and off.
 */
const preferences = new NativePreferences(fakeBridge);
const secrets = new NativeSecureStorage(fakeBridge);
/**
 * Counts through both contracts, so no two fresh stores share a prefix and each one starts empty
 * although the native data is never cleared here.
 */
let stores = 0;

// Reopening makes a second object over the same prefix, as a restart of the app would: it can find
// only what reached the native side. The cast gets at the private `prefix`.
keyValueStoreContract('PreferencesKeyValueStore', {
  fresh: async () => new PreferencesKeyValueStore(`kv${++stores}.`),
  reopen: async (store) => new PreferencesKeyValueStore((store as unknown as { prefix: string }).prefix),
});

secretStoreContract('KeystoreSecretStore', {
  fresh: async () => new KeystoreSecretStore(`s${++stores}.`),
  reopen: async (store) => new KeystoreSecretStore((store as unknown as { prefix: string }).prefix),
});

describe('the stores over their plugins', () => {
  // Counts the calls the contracts above have made, so it fails when it is run alone.
  it("take the plugins' Android path: every call reached the native side", () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(fakeBridge.callsTo('Preferences', 'set').length).toBeGreaterThan(0);
    expect(fakeBridge.callsTo('Preferences', 'keys').length).toBeGreaterThan(0);
    expect(fakeBridge.callsTo('SecureStorage', 'internalSetItem').length).toBeGreaterThan(0);
    expect(fakeBridge.callsTo('SecureStorage', 'internalGetItem').length).toBeGreaterThan(0);
    // Keys stay apart by prefix; the process-wide group is never switched.
    expect(fakeBridge.callsTo('Preferences', 'configure')).toEqual([]);
    expect([...preferences.groups.keys()]).toEqual(['CapacitorStorage']);
    // 'capacitor-storage_' is the plugin's own prefix and the 's' begins the contract stores'
    // prefixes, as in 'capacitor-storage_s1.'. This has to run before the test that writes under
    // 'app.', whose key would not match.
    expect([...secrets.values.keys()].every((k) => k.startsWith('capacitor-storage_s'))).toBe(true);
  });

  it('skips an entry another writer left undecodable, and leaves it alone', async () => {
    // Written through the plugin itself, past the store's own encoding. The store keeps values as
    // JSON texts, so '"yes"' reads back as yes; '{not json' does not parse, and the object parses
    // but is not a value the store gives out.
    await Preferences.set({ key: 'kvx.broken', value: '{not json' });
    await Preferences.set({ key: 'kvx.object', value: '{"a":1}' });
    await Preferences.set({ key: 'kvx.good', value: '"yes"' });
    expect(await new PreferencesKeyValueStore('kvx.').loadAll()).toEqual({ good: 'yes' });
    expect(preferences.groups.get('CapacitorStorage')?.get('kvx.broken')).toBe('{not json');
  });

  it("a key store that fails rejects with the plugin's osError, and the start goes on signed out", async () => {
    const store = new KeystoreSecretStore('app.');
    // Stored while the key store still works, so the read below fails because of the key store and
    // not because the entry is absent.
    await store.write('auth_token', 'sealed');
    secrets.keyStoreFailure = 'UnrecoverableKeyException';
    await expect(store.read('auth_token')).rejects.toMatchObject({
      code: 'osError',
      message: 'An OS error occurred (UnrecoverableKeyException)',
    });
    keyValueStorePort.set(new PreferencesKeyValueStore('app.kv.'));
    secretStorePort.set(store);
    StorageService.resetForTests();
    // Both ports must be set before this. It has to resolve although the key store still fails: a
    // rejection here would fail the test.
    await StorageService.init();
    expect(StorageService.isLoggedIn()).toBe(false);
    // The fake is shared by the file, so the failure is lifted again, and the storage service
    // drops the state it loaded from these stores.
    secrets.keyStoreFailure = null;
    StorageService.resetForTests();
  });

  it("refuses a method that the plugin's Android code does not declare", async () => {
    // `nativePromise` is the bridge's own entry point; it takes the method name as plain text, so
    // a name that the plugin's types do not offer can be sent.
    const capacitor = Capacitor as unknown as {
      nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
    };
    await expect(capacitor.nativePromise('Preferences', 'getAll', {})).rejects.toThrow(
      'No method getAll found for plugin Preferences',
    );
    // The list must hold this one call and nothing else.
    expect(fakeBridge.refused.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual(['Preferences.getAll']);
    // Nor can a simulation answer for one.
    expect(() => fakeBridge.implement('Preferences', { getAll: () => ({}) })).toThrow(
      'The Android code of Preferences declares no method "getAll"',
    );
  });
});
