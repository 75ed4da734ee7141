import { decodeKvEntries, encodeKvValue, type KeyValueStore, type KvValue } from '../ports/key-value-store';

/**
 * Small settings in localStorage, each entry JSON-encoded under a prefix so that its type
 * (text, flag or number) survives. An entry that does not decode is skipped and left as it is.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'app.kv.',
  ) {}

  async loadAll(): Promise<Record<string, KvValue>> {
    const entries: Array<readonly [string, string | null]> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (storageKey?.startsWith(this.prefix)) entries.push([storageKey, this.storage.getItem(storageKey)]);
    }
    return decodeKvEntries(this.prefix, entries);
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    this.storage.setItem(this.prefix + key, encodeKvValue(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(this.prefix + key);
    return true;
  }
}
