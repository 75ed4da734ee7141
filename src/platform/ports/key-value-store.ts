import { definePort } from '../port';

export type KvValue = string | boolean | number;

/** The persistent store of small settings. */
export interface KeyValueStore {
  /** Every stored entry, read once when the app opens the store. */
  loadAll(): Promise<Record<string, KvValue>>;
  set(key: string, value: KvValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export const keyValueStorePort = definePort<KeyValueStore>('keyValueStore');
