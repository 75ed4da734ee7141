/*
 * Registers the tests that a `KeyValueStore` has to pass, working on stores handed out by a
 * `KeyValueStoreSubject`. A test writes through one store and then usually reads through `reopen`,
 * so values held only in memory do not count as kept. `loadAll` is the one way the tests read, and
 * comparing its whole result also reveals entries that should not be there.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../ports/key-value-store';

export interface KeyValueStoreSubject {
  /** A store over fresh, empty storage. */
  fresh(): Promise<KeyValueStore>;
  /** A new store over the same storage as `store`, as after a restart of the app. */
  reopen(store: KeyValueStore): Promise<KeyValueStore>;
}

/** What every key-value store must do. */
export function keyValueStoreContract(name: string, subject: KeyValueStoreSubject): void {
  describe(`${name} (key-value store contract)`, () => {
    it('starts empty and keeps texts, flags and numbers with their types across a restart', async () => {
      const store = await subject.fresh();
      expect(await store.loadAll()).toEqual({});
      // The values include those that a careless truth test would take for absent, the empty text
      // and false. 42 must not come back as "42", and the last key mixes a slash, a dot, a space
      // and non-Latin letters that a file or key format might mangle.
      const entries = {
        auth: 'text',
        empty: '',
        yes: true,
        no: false,
        count: 42,
        ratio: 1.5,
        'odd key/with.dots 中文': '值 "quoted"',
      };
      for (const [key, value] of Object.entries(entries)) expect(await store.set(key, value)).toBe(true);
      const again = await subject.reopen(store);
      expect(await again.loadAll()).toEqual(entries);
    });

    it('overwrites, removes, and removing an absent key is no failure', async () => {
      const store = await subject.fresh();
      await store.set('a', 1);
      // Overwriting also changes the type, from number to text, so no trace of the old type may
      // remain.
      await store.set('a', 'two');
      await store.set('b', true);
      expect(await store.remove('missing')).toBe(true);
      expect(await store.remove('b')).toBe(true);
      expect(await (await subject.reopen(store)).loadAll()).toEqual({ a: 'two' });
    });

    it('keeps two stores apart when they are used in turn', async () => {
      const first = await subject.fresh();
      const second = await subject.fresh();
      await first.set('token', 'first');
      await second.set('token', 'second');
      await first.set('count', 1);
      await second.set('flag', true);
      // Only the first store holds "count", and only the second holds "flag". Each is removed from
      // the store that lacks it, so storage shared by mistake would lose an entry.
      await second.remove('count');
      await first.remove('flag');
      await first.set('token', 'first again');
      expect(await first.loadAll()).toEqual({ token: 'first again', count: 1 });
      expect(await second.loadAll()).toEqual({ token: 'second', flag: true });
      expect(await (await subject.reopen(first)).loadAll()).toEqual({ token: 'first again', count: 1 });
      expect(await (await subject.reopen(second)).loadAll()).toEqual({ token: 'second', flag: true });
    });
  });
}
