import { definePort } from '../port';

export type KvValue = string | boolean | number;

/** The persistent store of small settings. */
export interface KeyValueStore {
  /** Every stored entry, read once when the app opens the store. */
  loadAll(): Promise<Record<string, KvValue>>;
  set(key: string, value: KvValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** A stored entry is JSON, so that its type (text, flag or number) survives. */
export function encodeKvValue(value: KvValue): string {
  return JSON.stringify(value);
}

/** An entry that does not decode to a text, flag or finite number is skipped (undefined) and left as it is. */
function decodeKvValue(text: string | null): KvValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    // "1e400" parses as Infinity, which no setting holds (nor writes back: JSON has no Infinity).
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {}
  return undefined;
}

/**
 * The store's own entries among a backing store's (key, stored text) pairs: those under `prefix`,
 * by their key without it, that decode.
 */
export function decodeKvEntries(
  prefix: string,
  entries: Iterable<readonly [string, string | null]>,
): Record<string, KvValue> {
  const all: Record<string, KvValue> = {};
  for (const [key, text] of entries) {
    if (!key.startsWith(prefix)) continue;
    const value = decodeKvValue(text);
    if (value !== undefined) all[key.slice(prefix.length)] = value;
  }
  return all;
}

export const keyValueStorePort = definePort<KeyValueStore>('keyValueStore');
