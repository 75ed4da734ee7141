import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, KvValue } from '../ports/key-value-store';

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
    const all: Record<string, KvValue> = {};
    own.forEach((key, i) => {
      const value = decode(values[i]?.value ?? null);
      if (value !== undefined) all[key.slice(this.prefix.length)] = value;
    });
    return all;
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    await Preferences.set({ key: this.prefix + key, value: JSON.stringify(value) });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key: this.prefix + key });
    return true;
  }
}

/** An entry that does not decode to a text, flag or number is skipped and left as it is. */
function decode(text: string | null): KvValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  } catch {}
  return undefined;
}
