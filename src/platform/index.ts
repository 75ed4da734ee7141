export { definePort, type Port } from './port';
export { type KeyValueStore, type KvValue, keyValueStorePort } from './ports/key-value-store';
export { type SecretStore, secretStorePort } from './ports/secret-store';
