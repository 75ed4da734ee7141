import { type FakeNativeBridge, NativeError } from '../bridge';

const DEFAULT_GROUP = 'CapacitorStorage';

function key(options: Record<string, unknown>, name = 'key'): string {
  const value = options[name];
  if (typeof value !== 'string') throw new NativeError('Must provide key');
  return value;
}

/**
 * The Preferences plugin's Android side: shared-preference files by group, and one current
 * group for the whole process, which `configure` switches.
 */
export class NativePreferences {
  /** What survives a restart of the app: each group's entries. */
  readonly groups = new Map<string, Map<string, string>>();
  private group = DEFAULT_GROUP;

  constructor(bridge: FakeNativeBridge) {
    const current = () => {
      const entries = this.groups.get(this.group) ?? new Map<string, string>();
      this.groups.set(this.group, entries);
      return entries;
    };
    bridge.implement('Preferences', {
      configure: (o) => {
        this.group = typeof o.group === 'string' ? o.group : DEFAULT_GROUP;
      },
      get: (o) => ({ value: current().get(key(o)) ?? null }),
      set: (o) => {
        const k = key(o);
        // A missing value is stored as null, which reads back as absent.
        if (typeof o.value === 'string') current().set(k, o.value);
        else current().delete(k);
      },
      remove: (o) => {
        current().delete(key(o));
      },
      keys: () => ({ keys: [...current().keys()] }),
      clear: () => {
        current().clear();
      },
    });
  }
}

/**
 * The secure-storage plugin's Android side: each value sealed under a key-store alias of its
 * own. The sealing is the key store's; here only what it keeps is modelled, and that the key
 * store can fail (after a restore of the phone's data its keys are gone): the plugin then
 * rejects with its "osError" and the exception's class.
 */
export class NativeSecureStorage {
  readonly values = new Map<string, string>();
  /** While set, the key store fails every operation with this exception (its class name). */
  keyStoreFailure: string | null = null;

  constructor(bridge: FakeNativeBridge) {
    const keyStore = () => {
      if (this.keyStoreFailure !== null)
        throw new NativeError(`An OS error occurred (${this.keyStoreFailure})`, 'osError');
    };
    const prefixedKey = (o: Record<string, unknown>) => {
      const k = o.prefixedKey;
      if (typeof k !== 'string' || k === '') throw new NativeError('No key was given', 'missingKey');
      return k;
    };
    bridge.implement('SecureStorage', {
      internalSetItem: (o) => {
        const k = prefixedKey(o);
        if (typeof o.data !== 'string') throw new NativeError('Invalid data', 'invalidData');
        keyStore();
        this.values.set(k, o.data);
      },
      internalGetItem: (o) => {
        const k = prefixedKey(o);
        keyStore();
        return { data: this.values.get(k) ?? null };
      },
      internalRemoveItem: (o) => {
        const k = prefixedKey(o);
        keyStore();
        return { success: this.values.delete(k) };
      },
      internalClearItemsWithPrefix: (o) => {
        keyStore();
        for (const k of [...this.values.keys()]) if (k.startsWith(String(o.prefix))) this.values.delete(k);
      },
      internalGetPrefixedKeys: (o) => {
        keyStore();
        return { keys: [...this.values.keys()].filter((k) => k.startsWith(String(o.prefix))) };
      },
    });
  }
}
