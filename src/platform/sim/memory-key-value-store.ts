/*
 * Keeps key-value pairs in a map that outside code can inspect directly, and rejects one operation
 * when an error has been armed.
 */
import type { KeyValueStore, KvValue } from '../ports/key-value-store';

/** An in-memory store; `failNext` lets tests see a platform failure. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, KvValue>();
  failNext: Error | null = null;

  constructor(initial: Record<string, KvValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, KvValue>> {
    this.throwIfFailing();
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    this.throwIfFailing();
    this.data.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.throwIfFailing();
    this.data.delete(key);
    return true;
  }

  /**
   * Disarms before throwing, so one armed error fails one call: a `set` rejects with the map
   * unchanged, and repeating it succeeds.
   */
  private throwIfFailing(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}
