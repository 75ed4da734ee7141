import type { SecretStore } from '../ports/secret-store';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'master';
const DEFAULT_DB = 'app-secrets';

// Databases whose opening was started ahead of their store's first use, by name.
const opening = new Map<string, Promise<IDBDatabase>>();
// Records read as soon as those databases opened, by database name, then store and key.
const readAhead = new Map<string, Map<string, Promise<unknown>>>();
const recordKey = (store: string, key: string) => `${store}/${key}`;

/**
 * Starts opening the secret store's database before anything reads it: the start-up does this
 * first, so that the opening overlaps with the rest of the start-up loading. The store made
 * for that name takes the opening over (its failure reaches the store's first use).
 */
export function openSecretDatabase(dbName = DEFAULT_DB, keys: readonly string[] = []): void {
  if (opening.has(dbName)) return;
  const db = openDatabase(dbName);
  db.catch(() => {});
  opening.set(dbName, db);
  if (keys.length === 0) return;
  // The values of `keys` are read as soon as the database is open, with the key that opens
  // them: the start-up's first read then finds them there rather than waiting for a transaction.
  const reads = new Map<string, Promise<unknown>>();
  const records: Array<[string, string]> = [
    [KEY_STORE, KEY_ID],
    ...keys.map((k): [string, string] => [VALUE_STORE, k]),
  ];
  for (const [store, key] of records) {
    const read = db.then((open) => requestOn(open, store, 'readonly', (s) => s.get(key)));
    read.catch(() => {});
    reads.set(recordKey(store, key), read);
  }
  readAhead.set(dbName, reads);
}

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto will not export; the key and
 * the sealed values live in IndexedDB. Each value is bound to its key name, so a sealed
 * value copied under another name does not open.
 */
export class WebSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  /** Records read ahead at the opening; each serves one read, and any write makes them stale. */
  private ahead: Map<string, Promise<unknown>> | undefined;

  constructor(private readonly dbName = DEFAULT_DB) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this.record<Sealed | undefined>(VALUE_STORE, key);
    if (!isSealed(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer opens (lost key, damaged record) reads as absent; the next
      // write replaces it.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.ahead = undefined;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.masterKey(),
      encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.request(VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    this.ahead = undefined;
    await this.request(VALUE_STORE, 'readwrite', (s) => s.delete(key));
  }

  /** Closes the database (tests reopen it through a new instance). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.key = undefined;
    if (db) (await db).close();
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.record<unknown>(KEY_STORE, KEY_ID);
      if (isUsableKey(existing)) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      this.ahead = undefined;
      if (existing === undefined) {
        // Two tabs may race here: `add` keeps the first key, and both use the stored one.
        try {
          await this.request(KEY_STORE, 'readwrite', (s) => s.add(created, KEY_ID));
        } catch {}
      } else {
        // A damaged key would make every write fail for good. Its values no longer open and
        // read as absent, as they would with the key lost.
        await this.request(KEY_STORE, 'readwrite', (s) => s.put(created, KEY_ID));
      }
      const stored = await this.request<unknown>(KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
      if (!isUsableKey(stored)) throw new Error('Secret store: the encryption key could not be stored');
      return stored;
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const early = opening.get(this.dbName);
      opening.delete(this.dbName);
      this.ahead = early ? readAhead.get(this.dbName) : undefined;
      readAhead.delete(this.dbName);
      this.db = early ?? openDatabase(this.dbName);
    }
    return this.db;
  }

  /** One record, as read ahead at the opening when it was and nothing has been written since. */
  private async record<T>(store: string, key: string): Promise<T> {
    await this.open();
    const early = this.ahead?.get(recordKey(store, key));
    if (early) {
      this.ahead?.delete(recordKey(store, key));
      return (await early) as T;
    }
    return this.request<T>(store, 'readonly', (s) => s.get(key));
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return requestOn<T>(await this.open(), store, mode, make);
  }
}

function requestOn<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('Secret store: transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Secret store: transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Secret store: IndexedDB did not open'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** A key this store made: AES-GCM, secret, for both sealing and opening. */
function isUsableKey(value: unknown): value is CryptoKey {
  if (!(value instanceof CryptoKey)) return false;
  return (
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Sealed>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}
