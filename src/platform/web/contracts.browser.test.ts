/*
 * Runs the shared port contracts against the browser implementations, then tests what the
 * contracts leave out, mostly the secret store's early opening, its sealing and its recovery from
 * bad records. The contract hooks share module-level state: counters that give each store its own
 * name, and the variables behind navigator.onLine and document.visibilityState. A hook sets its
 * variable before it sends the event, because a handler may read the property the moment the event
 * arrives. The helpers near the end go to IndexedDB directly, so tests can inspect or damage
 * records behind the store's back.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { deviceInfoContract, packageInfoContract } from '../contracts/app-info.contract';
import { appLifecycleContract } from '../contracts/app-lifecycle.contract';
import { backgroundServiceContract, echoConfig } from '../contracts/background-service.contract';
import { connectivityContract } from '../contracts/connectivity.contract';
import { keyValueStoreContract } from '../contracts/key-value-store.contract';
import { notificationsContract } from '../contracts/notifications.contract';
import { processExitContract } from '../contracts/process-exit.contract';
import { secretStoreContract } from '../contracts/secret-store.contract';
import type { KeyValueStore } from '../ports/key-value-store';
import { WebDeviceInfo, WebPackageInfo } from './app-info';
import { WebAppLifecycle } from './app-lifecycle';
import { WebBackgroundServiceHost } from './background-service';
import { WebConnectivity } from './connectivity';
import { WebKeyValueStore } from './key-value-store';
import { WebNotifications } from './notifications';
import { CLOSED_PAGE_TEXT, WebProcessExit } from './process-exit';
import { openSecretDatabase, WebSecretStore } from './secret-store';

// Runs in headless chromium. What it cannot do by itself (go offline, hide the tab, leave the
// page) is brought about by the events the browser would send, with the matching property
// (navigator.onLine, document.visibilityState) held at the value the browser would report.

let prefixes = 0;
keyValueStoreContract('WebKeyValueStore', {
  // All stores share the page's localStorage, so each gets a prefix of its own: test1., test2. and
  // so on.
  fresh: async () => new WebKeyValueStore(localStorage, `test${++prefixes}.`),
  // The new instance gets only the old one's prefix, so what it finds must have come through
  // localStorage.
  reopen: async (store: KeyValueStore) =>
    new WebKeyValueStore(localStorage, (store as unknown as { prefix: string }).prefix),
});

const openedSecretStores: WebSecretStore[] = [];
let dbs = 0;
secretStoreContract('WebSecretStore', {
  fresh: async () => {
    // The time keeps names apart between runs, the counter between stores made in the same
    // millisecond.
    const store = new WebSecretStore(`secrets-test-${Date.now()}-${++dbs}`);
    openedSecretStores.push(store);
    return store;
  },
  reopen: async (store) => {
    const old = store as WebSecretStore;
    // Closed first, so the next store works over a connection of its own. The old store stays in
    // the list, so close() must bear a second call at the end.
    await old.close();
    const next = new WebSecretStore((old as unknown as { dbName: string }).dbName);
    openedSecretStores.push(next);
    return next;
  },
});
afterAll(async () => {
  for (const store of openedSecretStores) await store.close();
});

let online = true;
// The getter hides the browser's own property and reads the variable at each access, so a later
// assignment shows at once.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
connectivityContract('WebConnectivity', {
  fresh: async () => {
    // The variable outlives a test, so one that ended offline would otherwise start the next one
    // offline.
    online = true;
    return new WebConnectivity();
  },
  goOffline: () => {
    online = false;
    window.dispatchEvent(new Event('offline'));
  },
  goOnline: () => {
    online = true;
    window.dispatchEvent(new Event('online'));
  },
});

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
let lifecycle: WebAppLifecycle | undefined;
// Registered at the top level, this runs after every test here, also those without a lifecycle.
// The variable is not cleared, so dispose() may run more than once on the same object.
afterEach(() => lifecycle?.dispose());
appLifecycleContract('WebAppLifecycle', {
  fresh: async () => {
    visibility = 'visible';
    lifecycle = new WebAppLifecycle(document);
    return lifecycle;
  },
  toBackground: () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  },
  toForeground: () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  },
  leave: () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Not persisted means the page is being left for good, unlike the kept page tested further
    // down; the hiding comes first, as when a tab closes.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
  },
});

packageInfoContract('WebPackageInfo', async () => new WebPackageInfo());
deviceInfoContract('WebDeviceInfo', async () => new WebDeviceInfo());

/**
 * Never attached to the document, so the closing text does not replace the page the tests run in.
 */
const exitRoot = document.createElement('div');
processExitContract('WebProcessExit', {
  fresh: async () => new WebProcessExit(exitRoot),
  exitCode: (exit) => (exit as WebProcessExit).exitCode,
});

describe('web implementations beyond the contracts', () => {
  it('takes over the opening of its database started ahead of it, once', async () => {
    const dbName = `secrets-early-${Date.now()}`;
    // The spy still calls the real open; it only counts.
    const open = vi.spyOn(indexedDB, 'open');
    try {
      openSecretDatabase(dbName);
      // A second call for the same name must join the opening under way, not start another.
      openSecretDatabase(dbName);
      expect(open).toHaveBeenCalledTimes(1);
      const store = new WebSecretStore(dbName);
      openedSecretStores.push(store);
      await store.write('auth_token', 'early-token');
      expect(await store.read('auth_token')).toBe('early-token');
      // Still one: the store worked on the opening started ahead of it.
      expect(open).toHaveBeenCalledTimes(1);
      // Taken over once: a store reopened after a close opens the database again.
      await store.close();
      const reopened = new WebSecretStore(dbName);
      openedSecretStores.push(reopened);
      expect(await reopened.read('auth_token')).toBe('early-token');
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      open.mockRestore();
    }
  });

  it('answers the first reads from the records read ahead at the opening, and never after a write', async () => {
    const dbName = `secrets-ahead-${Date.now()}`;
    const seed = new WebSecretStore(dbName);
    await seed.write('auth_token', 'stored-before');
    await seed.close();
    // Spied on the prototype, because the connection itself is made inside the code under test and
    // cannot be reached from here.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      openSecretDatabase(dbName, ['auth_token']);
      const store = new WebSecretStore(dbName);
      openedSecretStores.push(store);
      // Let the opening and its reads finish, as they do while the app's code loads.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Taken after the wait, this count is the baseline: a read served from memory must leave it
      // unchanged.
      const ahead = transaction.mock.calls.length;
      expect(ahead).toBe(2);
      // The value and the key that opens it come from those reads: no new transaction.
      expect(await store.read('auth_token')).toBe('stored-before');
      expect(transaction.mock.calls.length).toBe(ahead);
      // A write makes what was read ahead stale: later reads go to the database.
      await store.write('auth_token', 'written-after');
      expect(await store.read('auth_token')).toBe('written-after');
      // A name that was not read ahead and never written still gives null.
      expect(await store.read('other')).toBeNull();
    } finally {
      transaction.mockRestore();
    }
  });

  it('meets a failed opening started ahead at its first use, and not before', async () => {
    const dbName = `secrets-early-failing-${Date.now()}`;
    // Only the first open is faked; a later one would reach the real database.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      const request = { error: new DOMException('no room left', 'QuotaExceededError') } as {
        error: DOMException;
        onerror?: () => void;
      };
      // Fired from a later task, since the caller can set onerror only after open() has returned
      // the request.
      setTimeout(() => request.onerror?.(), 0);
      return request as unknown as IDBOpenDBRequest;
    });
    try {
      openSecretDatabase(dbName);
      // Nobody waits for it yet: its failure must not surface as an unhandled rejection.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The store takes over the failed opening, so its first read rejects with the error the
      // request carried.
      await expect(new WebSecretStore(dbName).read('auth_token')).rejects.toThrow('no room left');
    } finally {
      open.mockRestore();
    }
  });

  it('keeps secrets encrypted at rest under a key that cannot be exported', async () => {
    const dbName = `secrets-raw-${Date.now()}`;
    const store = new WebSecretStore(dbName);
    openedSecretStores.push(store);
    await store.write('auth_token', 'plain-token-value');
    await store.close();
    // Read past the store, so the record is seen as it lies in the database.
    const raw = await readAll(dbName);
    const sealed = raw.values.get('auth_token') as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new TextDecoder().decode(sealed.data);
    // Bytes that are not valid UTF-8 decode to replacement characters without throwing, while a
    // token stored in plain ASCII would still show up as itself.
    expect(bytes).not.toContain('plain-token-value');
    const key = raw.keys.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a damaged or moved sealed value as absent and keeps working', async () => {
    const dbName = `secrets-damaged-${Date.now()}`;
    const store = new WebSecretStore(dbName);
    openedSecretStores.push(store);
    await store.write('a', 'one');
    await store.close();
    const raw = await readAll(dbName);
    const sealed = raw.values.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    // The slice copies the buffer, so the damage stays out of the record that is put under "b"
    // below.
    const damaged = new Uint8Array(sealed.data.slice(0));
    // Flipping all eight bits changes the byte whatever it was: 0x0f becomes 0xf0.
    damaged[0] = (damaged[0] ?? 0) ^ 0xff;
    await putRaw(dbName, 'values', 'a', { iv: sealed.iv, data: damaged.buffer });
    // This record is undamaged but lies under another name; it must read as absent, so a sealed
    // value counts only under the name it was written for.
    await putRaw(dbName, 'values', 'b', sealed);
    await putRaw(dbName, 'values', 'c', 'not a sealed record');
    const again = new WebSecretStore(dbName);
    openedSecretStores.push(again);
    expect(await again.read('a')).toBeNull();
    expect(await again.read('b')).toBeNull();
    expect(await again.read('c')).toBeNull();
    await again.write('a', 'two');
    expect(await again.read('a')).toBe('two');
  });

  // The last two cases are real CryptoKeys, so checking the type alone would not be enough: one
  // has the wrong algorithm, the other lacks the right to encrypt.
  it.each([
    ['a value that is no key', async () => 'not a key'],
    [
      'a key for another cipher',
      () => crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
    ],
    [
      'a key that only opens',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']),
    ],
  ])(
    'replaces an unusable master key (%s): old values read as absent, writes work again',
    async (_, make) => {
      const dbName = `secrets-bad-key-${Date.now()}-${Math.random()}`;
      const store = new WebSecretStore(dbName);
      openedSecretStores.push(store);
      await store.write('auth_token', 'before');
      await store.close();
      // Swapped while no store is open, so the next one meets the bad key when it first loads it.
      await putRaw(dbName, 'keys', 'master', await make());

      const again = new WebSecretStore(dbName);
      openedSecretStores.push(again);
      expect(await again.read('auth_token')).toBeNull();
      await again.write('auth_token', 'after');
      expect(await again.read('auth_token')).toBe('after');
      await again.close();
      // A third store shows that the replacement key was saved; had it lived only in memory,
      // "after" would be unreadable here.
      const restarted = new WebSecretStore(dbName);
      openedSecretStores.push(restarted);
      expect(await restarted.read('auth_token')).toBe('after');
    },
  );

  it('skips foreign and undecodable localStorage entries and leaves them alone', async () => {
    localStorage.setItem('kvx.good', '"yes"');
    localStorage.setItem('kvx.broken', '{not json');
    localStorage.setItem('kvx.object', '{"a":1}');
    localStorage.setItem('other.thing', '"x"');
    const store = new WebKeyValueStore(localStorage, 'kvx.');
    // The prefix is cut off, so kvx.good comes back as good. The object is valid JSON but no value
    // the store takes, so it is skipped like the broken entry.
    expect(await store.loadAll()).toEqual({ good: 'yes' });
    expect(localStorage.getItem('kvx.broken')).toBe('{not json');
  });

  it('shows the ended app once, whatever is exited later', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>app</p>';
    const exit = new WebProcessExit(root);
    exit.exit(0);
    // The second exit must change neither the code, which stays 0, nor the text.
    exit.exit(3);
    expect(exit.exitCode).toBe(0);
    expect(root.textContent).toBe(CLOSED_PAGE_TEXT);
  });

  it('counts a page kept for a return as paused, and resumes it when shown again', () => {
    visibility = 'visible';
    lifecycle = new WebAppLifecycle(document);
    // Visibility stays "visible" throughout, so the pause can come only from the pagehide event.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(lifecycle.state).toBe('paused');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(lifecycle.state).toBe('resumed');
  });
});

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens the database as it stands. The store must have created it
    // before: a missing one would be made empty, and the transactions below would fail for want of
    // their object stores.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function readAll(name: string): Promise<{ keys: Map<string, unknown>; values: Map<string, unknown> }> {
  const db = await openDb(name);
  const read = (storeName: string) =>
    new Promise<Map<string, unknown>>((resolve, reject) => {
      const out = new Map<string, unknown>();
      const cursor = db.transaction(storeName).objectStore(storeName).openCursor();
      // Runs once for each record, since continue() fires it again, and once more with null at the
      // end, which resolves the map.
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        out.set(String(c.key), c.value);
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
  const result = { keys: await read('keys'), values: await read('values') };
  db.close();
  return result;
}

async function putRaw(name: string, storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openDb(name);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    // Waits for the commit, not just for the put to succeed, so a store opened next is sure to
    // find the record.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

backgroundServiceContract('WebBackgroundServiceHost', {
  fresh: async () => new WebBackgroundServiceHost(),
  // Resolved against this module's own URL, so the worker is found wherever the tests are served
  // from.
  config: () => echoConfig(new URL('./echo-service.worker.ts', import.meta.url)),
});

// Headless chromium grants no notification permission and has no shade to tap: the sim covers taps.
notificationsContract('WebNotifications', async () => new WebNotifications());
