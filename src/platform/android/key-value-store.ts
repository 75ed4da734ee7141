import { Preferences } from '@capacitor/preferences';
import { decodeKvEntries, encodeKvValue, type KeyValueStore, type KvValue } from '../ports/key-value-store';

/**
 * Small settings in the Preferences plugin, each entry JSON-encoded (so that its type survives)
 * under a key prefix of the store's own. The plugin's group is one setting for the whole process,
 * so stores never switch it: they share the default group and keep apart by prefix.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly prefix = 'app.kv.') {}

  async loadAll(): Promise<Record<string, KvValue>> {
    const { keys } = await Preferences.keys();
    const own = keys.filter((k) => k.startsWith(this.prefix));
    const values = await Promise.all(own.map((key) => Preferences.get({ key })));
    return decodeKvEntries(
      this.prefix,
      own.map((key, i) => [key, values[i]?.value ?? null] as const),
    );
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    await Preferences.set({ key: this.prefix + key, value: encodeKvValue(value) });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key: this.prefix + key });
    return true;
  }
}
