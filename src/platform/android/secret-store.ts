import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../ports/secret-store';

/**
 * Credentials in the secure-storage plugin, which seals each value with a key that the Android
 * key store holds and never lets out. Values go in and come out as the texts they are.
 */
export class KeystoreSecretStore implements SecretStore {
  constructor(private readonly prefix = '') {}

  async read(key: string): Promise<string | null> {
    return SecureStorage.getItem(this.prefix + key);
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(this.prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(this.prefix + key);
  }
}
