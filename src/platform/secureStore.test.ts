// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createSecureStore } from './secureStore.ts';

/**
 * The wrapper calls the method on `crypto`; passed bare, it would lose its receiver and throw.
 */
const getRandomValues = (a: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> =>
  crypto.getRandomValues(a);

/**
 * Reads the records past the store's own interface, so tests can see what really lies in the
 * database. It creates no object stores, so a write through the secure store has to come first.
 */
function rawRecords(idb: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = idb.open('wintrel-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

describe('the secure credential store', () => {
  it('keeps an entry sealed: round trip, no clear text at rest, a key that cannot be read out', async () => {
    const idb = new IDBFactory();
    const store = createSecureStore({ idb, subtle: crypto.subtle, getRandomValues });
    // With no entry under the name, `get` returns null before it ever asks for a key.
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'secret-bearer-token');
    expect(await store.get('token')).toBe('secret-bearer-token');

    const [entry] = (await rawRecords(idb, 'entries')) as { iv: Uint8Array; data: ArrayBuffer }[];
    // The decoder replaces invalid bytes instead of throwing, so the sealed data can be searched
    // as text.
    expect(new TextDecoder().decode(entry!.data)).not.toContain('secret-bearer-token');
    const [key] = (await rawRecords(idb, 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();

    // A new start of the app (a fresh store object) finds the same key and entry.
    expect(
      await createSecureStore({ idb, subtle: crypto.subtle, getRandomValues }).get('token'),
    ).toBe('secret-bearer-token');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('seals every write with a fresh IV', async () => {
    const idb = new IDBFactory();
    const store = createSecureStore({ idb, subtle: crypto.subtle, getRandomValues });
    await store.set('a', 'same');
    await store.set('b', 'same');
    const entries = (await rawRecords(idb, 'entries')) as { iv: Uint8Array }[];
    // The bytes are compared, not the array objects, which would differ in any case. AES-GCM loses
    // its secrecy when an IV repeats under the same key, and both entries share one key.
    expect(Buffer.from(entries[0]!.iv).equals(Buffer.from(entries[1]!.iv))).toBe(false);
  });

  it.each([
    ['a remove issued after a set', ['set', 'remove'], null],
    ['a set issued after a remove', ['remove', 'set'], 'new'],
    ['two sets', ['set', 'set2'], 'newer'],
  ] as const)('lands writes in the order they were issued: %s', async (_, ops, expected) => {
    const store = createSecureStore({
      idb: new IDBFactory(),
      subtle: crypto.subtle,
      getRandomValues,
    });
    // A known old value shows up if a write is lost or the read runs too early.
    await store.set('token', 'old');
    // The calls are issued back to back without awaiting, so only the store's own queue orders
    // them. For 'set' then 'remove', the set must first encrypt 'new'; without turns the remove
    // could commit before it and 'new' would remain instead of null.
    const issued = ops.map((op) =>
      op === 'remove' ? store.remove('token') : store.set('token', op === 'set' ? 'new' : 'newer'),
    );
    // A read issued behind the writes sees them all.
    const read = store.get('token');
    // The read was queued before this wait, so its result shows the order of the queue, not the
    // effect of waiting here.
    await Promise.all(issued);
    expect(await read).toBe(expected);
    expect(await store.get('token')).toBe(expected);
  });

  it.each([
    [
      'no Web Crypto (plain-http page)',
      () =>
        createSecureStore({ idb: new IDBFactory(), subtle: undefined, getRandomValues: undefined }),
    ],
    [
      'no IndexedDB',
      () => createSecureStore({ idb: undefined, subtle: crypto.subtle, getRandomValues }),
    ],
  ])(
    'rejects writes with %s, so the caller treats the token as not remembered',
    async (_, make) => {
      const store = make();
      // The two cases fail at different points: without Web Crypto `set` throws at its first
      // check, and without IndexedDB it fails while fetching the key.
      await expect(store.set('token', 't')).rejects.toThrow();
    },
  );
});
