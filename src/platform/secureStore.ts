import type { TextStore } from './types.ts';

const DB_NAME = 'wintrel-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Writes count only once their transaction has committed. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * The secure credential store of the web build: each entry is sealed with AES-GCM under a
 * key that is generated non-extractable and kept in IndexedDB, so script can use it but
 * never read it out, and the token never sits in localStorage or in clear text on disk.
 * Without Web Crypto (plain-http pages) every call rejects; the caller then treats the
 * token as not remembered.
 */
/** What the store is built on; a missing part makes every call that needs it reject. */
export interface SecureStoreEnv {
  idb: IDBFactory | undefined;
  subtle: SubtleCrypto | undefined;
  getRandomValues: ((array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>) | undefined;
}

export function browserSecureStoreEnv(): SecureStoreEnv {
  const c = globalThis.crypto as Crypto | undefined;
  return {
    idb: globalThis.indexedDB,
    // `subtle` exists only in secure contexts (https or localhost).
    subtle: c?.subtle,
    getRandomValues: c?.getRandomValues ? (a) => c.getRandomValues(a) : undefined,
  };
}

export function createSecureStore(env: SecureStoreEnv = browserSecureStoreEnv()): TextStore {
  const { idb, subtle, getRandomValues } = env;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('IndexedDB unavailable'));
    dbPromise ??= openDb(idb).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  }

  async function cryptoKey(): Promise<CryptoKey> {
    if (!subtle) throw new Error('Web Crypto unavailable');
    keyPromise ??= (async () => {
      const database = await db();
      const found = (await promised(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        CryptoKey | undefined;
      if (found) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored a key meanwhile; then that one is used.
      try {
        const tx = database.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).add(made, KEY_ID);
        await committed(tx);
        return made;
      } catch {
        const other = (await promised(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
          CryptoKey | undefined;
        if (!other) throw new Error('No key in the secure store');
        return other;
      }
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  // A write seals its value before its transaction opens; without turns a later remove
  // could commit first and the older token would come back.
  let tail: Promise<unknown> = Promise.resolve();
  function inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  }

  const store: TextStore = {
    async get(name) {
      const database = await db();
      const sealed = (await promised(
        database.transaction(ENTRIES).objectStore(ENTRIES).get(name),
      )) as SealedEntry | undefined;
      if (!sealed) return null;
      if (!subtle) throw new Error('Web Crypto unavailable');
      const key = await cryptoKey();
      // The entry name is bound in as associated data, so a record moved under another name fails.
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: encoder.encode(name),
        },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async set(name, value) {
      if (!subtle || !getRandomValues) throw new Error('Web Crypto unavailable');
      const key = await cryptoKey();
      const iv = getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const entry: SealedEntry = { iv, data };
      const tx = (await db()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(entry, name);
      await committed(tx);
    },
    async remove(name) {
      const tx = (await db()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await committed(tx);
    },
  };
  return {
    get: (name) => inTurn(() => store.get(name)),
    set: (name, value) => inTurn(() => store.set(name, value)),
    remove: (name) => inTurn(() => store.remove(name)),
  };
}
