/*
 * Registers the tests for a `SecretStore`: values are written through one store and read through a
 * second one opened over the same storage. This shows that writes and deletions last beyond the
 * object that made them. An absent key reads as null, which keeps it apart from a stored empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { SecretStore } from '../ports/secret-store';

export interface SecretStoreSubject {
  fresh(): Promise<SecretStore>;
  /** A new store over the same storage, as after a restart of the app. */
  reopen(store: SecretStore): Promise<SecretStore>;
}

/** What every secret store must do. */
export function secretStoreContract(name: string, subject: SecretStoreSubject): void {
  describe(`${name} (secret store contract)`, () => {
    it('reads absent keys as null and keeps values, the empty one included, across a restart', async () => {
      const store = await subject.fresh();
      expect(await store.read('auth_token')).toBeNull();
      // 6000 characters, or 14,000 bytes in UTF-8, to catch a store with a small size limit or one
      // that damages non-Latin text. It also replaces a shorter value.
      const long = '令牌-'.repeat(2000);
      await store.write('auth_token', 'first');
      await store.write('auth_token', long);
      await store.write('empty', '');
      const again = await subject.reopen(store);
      expect(await again.read('auth_token')).toBe(long);
      expect(await again.read('empty')).toBe('');
      expect(await again.read('other')).toBeNull();
    });

    it('deletes one key only, and deleting an absent key is no failure', async () => {
      const store = await subject.fresh();
      await store.write('a', '1');
      await store.write('b', '2');
      await store.delete('a');
      // Must resolve although the key was never written; a rejection here would fail the test.
      await store.delete('never-written');
      const again = await subject.reopen(store);
      expect(await again.read('a')).toBeNull();
      expect(await again.read('b')).toBe('2');
    });
  });
}
