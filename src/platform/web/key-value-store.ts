import type { KeyValueStore, KvValue } from '../ports/key-value-store';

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
    const all: Record<string, KvValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (storageKey === null || !storageKey.startsWith(this.prefix)) continue;
      const value = decode(this.storage.getItem(storageKey));
      if (value !== undefined) all[storageKey.slice(this.prefix.length)] = value;
    }
    return all;
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(this.prefix + key);
    return true;
  }
}

function decode(text: string | null): KvValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  } catch {}
  return undefined;
}
