import { definePort } from '../port';

/** Storage for credentials: values are encrypted at rest by the implementation. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secretStorePort = definePort<SecretStore>('secretStore');
