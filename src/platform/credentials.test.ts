/*
 * Exercises BrowserCredentials against an in-memory IndexedDB and Node's WebCrypto, from plain
 * round trips to damaged records and failing storage. A test's IDBFactory plays the disk: several
 * stores opened on one factory stand for later runs or for tabs side by side, and a new factory is
 * a first start. What a store answers is checked through its own methods, while what it left
 * behind is read past it with rawRecords. That helper relies on a store having created the
 * database first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCredentials } from './credentials.ts';

/**
 * Node types its WebCrypto apart from the DOM's, hence the cast; the store is given this object
 * instead of looking for a global one.
 */
const subtle = webcrypto.subtle as SubtleCrypto;

/**
 * Each call gives a store with nothing in memory yet, so a value it reads must have come from the
 * factory's database.
 */
function openStore(factory: IDBFactory) {
  return new BrowserCredentials({ indexedDB: factory, subtle });
}

/** Everything the database holds, as it would be found on disk. */
async function rawRecords(factory: IDBFactory): Promise<Record<string, unknown>> {
  // No upgrade handler is set, so on an untouched factory this would create a database without
  // object stores and the transaction below would throw. Call it only after a store has opened the
  // database.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('zarvik-credentials', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all: Record<string, unknown> = {};
  for (const storeName of ['keys', 'secrets']) {
    const store = db.transaction(storeName).objectStore(storeName);
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = store.getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    const values = await new Promise<unknown[]>((resolve) => {
      const request = store.getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // Both requests return their results in key order and run in one transaction, so the same
    // index means the same record. A password record ends up under "secrets/PASSWORD".
    keys.forEach((key, index) => (all[`${storeName}/${String(key)}`] = values[index]));
  }
  db.close();
  return all;
}

/**
 * Collects the byte arrays at any depth, so a record of nonce and ciphertext gives two. Buffers
 * are tested before the general object case because an ArrayBuffer has no enumerable values and
 * its bytes would be missed. Strings and numbers yield nothing.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (value instanceof Uint8Array) return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

// Undoes the stubbed global crypto of a later test, even when that test fails, so it cannot leak
// into the others.
afterEach(() => vi.unstubAllGlobals());

describe('browser credentials', () => {
  it('reads back what it wrote, also from a later run', async () => {
    const factory = new IDBFactory();
    const first = openStore(factory);
    await first.write('PASSWORD', 'pässwörd & more');
    expect(await first.read('PASSWORD')).toBe('pässwörd & more');
    // The first store might answer from memory; this new one has to open the stored record. The
    // umlauts show that text beyond ASCII survives the trip.
    expect(await openStore(factory).read('PASSWORD')).toBe('pässwörd & more');
  });

  it('keeps the value sealed: no clear text in storage, a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = openStore(factory);
    await store.write('PASSWORD', 'hunter2-secret');
    const records = await rawRecords(factory);
    const key = records['keys/aes-gcm-256'] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const clear = new TextEncoder().encode('hunter2');
    const stored = bytesOf(records['secrets/PASSWORD']);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) {
      expect(Buffer.from(bytes).includes(Buffer.from(clear))).toBe(false);
    }
    // Complements the byte search: JSON shows strings left in the clear, but not the contents of
    // an ArrayBuffer.
    expect(JSON.stringify(records)).not.toContain('hunter2');
  });

  it('sees a write or delete at once, before it has reached storage', async () => {
    const factory = new IDBFactory();
    const store = openStore(factory);
    // None of the four calls is awaited before the next one is made. Each read must answer for the
    // moment it was called: the first sees "one" although the delete is already under way, the
    // second sees nothing.
    const write = store.write('PASSWORD', 'one');
    const read = store.read('PASSWORD');
    const remove = store.delete('PASSWORD');
    const after = store.read('PASSWORD');
    expect(await read).toBe('one');
    expect(await after).toBeUndefined();
    await Promise.all([write, remove]);
    // A new store confirms that the write and the delete also reached storage in call order;
    // reversed, "one" would still be there.
    expect(await openStore(factory).read('PASSWORD')).toBeUndefined();
  });

  it('keeps the last of several writes, in the order they were made', async () => {
    const factory = new IDBFactory();
    const store = openStore(factory);
    // The map makes the three calls in order without waiting between them, so they overlap and "c"
    // must still land last.
    await Promise.all(['a', 'b', 'c'].map((value) => store.write('PASSWORD', value)));
    expect(await openStore(factory).read('PASSWORD')).toBe('c');
  });

  it('seals every write under a fresh nonce: the same value twice gives two nonces and two ciphertexts', async () => {
    const factory = new IDBFactory();
    const store = openStore(factory);
    const sealed: { iv: Uint8Array; data: ArrayBuffer }[] = [];
    for (const name of ['PASSWORD', 'PASSWORD', 'OTHER']) {
      await store.write(name, 'same secret');
      // The record is fetched after each write because the second PASSWORD write replaces the
      // first.
      sealed.push((await rawRecords(factory))[`secrets/${name}`] as (typeof sealed)[number]);
    }
    // Hex strings let the Set compare by content; byte arrays would count as different objects
    // even with equal bytes.
    const nonces = sealed.map((record) => Buffer.from(record.iv).toString('hex'));
    expect(new Set(nonces).size).toBe(3);
    // Twelve bytes is the 96-bit nonce length usual for AES-GCM.
    for (const record of sealed) expect(record.iv.byteLength).toBe(12);
    const ciphertexts = sealed.map((record) => Buffer.from(record.data).toString('hex'));
    expect(new Set(ciphertexts).size).toBe(3);
    expect(await openStore(factory).read('OTHER')).toBe('same secret');
  });

  it('makes no key on a first start until the page is idle or a secret is sealed', async () => {
    const factory = new IDBFactory();
    const reader = openStore(factory);
    expect(await reader.read('PASSWORD')).toBeUndefined();
    // The read has created the database, but both object stores are still empty: looking for a
    // secret that is absent must not make a key.
    expect(Object.keys(await rawRecords(factory))).toEqual([]);
    await reader.write('PASSWORD', 'pw');
    // The key comes first because rawRecords walks "keys" before "secrets".
    expect(Object.keys(await rawRecords(factory))).toEqual([
      'keys/aes-gcm-256',
      'secrets/PASSWORD',
    ]);

    const idle = new IDBFactory();
    openStore(idle).preload();
    // The test gets no promise to wait on from preload, so it polls until the key turns up, here
    // without any secret being written.
    await vi.waitFor(async () =>
      expect(Object.keys(await rawRecords(idle))).toEqual(['keys/aes-gcm-256']),
    );
  });

  it('keeps what both tabs wrote when they use the store for the first time at once', async () => {
    const factory = new IDBFactory();
    const [first, second] = [openStore(factory), openStore(factory)];
    first.preload();
    second.preload();
    // Both stores may be making a key at this point. If each sealed with its own and only one key
    // were kept, one of the two reads below would find a record it cannot open.
    await Promise.all([first.write('PASSWORD', 'from one'), second.write('USERNAME', 'from two')]);
    const later = openStore(factory);
    expect(await later.read('PASSWORD')).toBe('from one');
    expect(await later.read('USERNAME')).toBe('from two');
    // Both tabs go on with the one key that was kept: what they write later opens too.
    await second.write('PASSWORD', 'changed in two');
    expect(await openStore(factory).read('PASSWORD')).toBe('changed in two');
  });

  it('drops a record that no longer opens: moved to another name, or tampered with', async () => {
    const factory = new IDBFactory();
    await openStore(factory).write('PASSWORD', 'pw');
    const records = await rawRecords(factory);
    const sealed = records['secrets/PASSWORD'] as { iv: Uint8Array; data: ArrayBuffer };
    // slice(0) copies the ciphertext, so the bit flipped next leaves the original intact for the
    // record that is moved unchanged.
    const tampered = { iv: sealed.iv, data: sealed.data.slice(0) };
    // Flipping one bit is enough, for example 0x41 to 0x40: AES-GCM authenticates the ciphertext
    // and refuses to open it.
    new Uint8Array(tampered.data)[0]! ^= 1;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('zarvik-credentials', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = db.transaction('secrets', 'readwrite');
    // The bytes are untouched here and only the name differs, so this passes only if a sealed
    // record is tied to the name it was written under.
    transaction.objectStore('secrets').put(sealed, 'OTHER');
    transaction.objectStore('secrets').put(tampered, 'PASSWORD');
    // Waits for the commit, so the new store below meets the altered records.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
    const store = openStore(factory);
    expect(await store.read('OTHER')).toBeUndefined();
    expect(await store.read('PASSWORD')).toBeUndefined();
    // Reading has removed both bad records from storage, not merely hidden them, and the key
    // remains.
    expect(Object.keys(await rawRecords(factory))).toEqual(['keys/aes-gcm-256']);
  });

  it('drops a record that is not a sealed one, e.g. a value stored in the clear', async () => {
    const factory = new IDBFactory();
    await openStore(factory).write('PASSWORD', 'pw');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('zarvik-credentials', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = db.transaction('secrets', 'readwrite');
    // Three ways to be no sealed record: a bare string, an object with the right field names but
    // strings in them, and null, on which a careless field access would throw.
    transaction.objectStore('secrets').put('hunter2', 'CLEAR');
    transaction.objectStore('secrets').put({ iv: 'x', data: 'y' }, 'SHAPED');
    transaction.objectStore('secrets').put(null, 'NULL');
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
    const store = openStore(factory);
    expect(await store.read('CLEAR')).toBeUndefined();
    expect(await store.read('SHAPED')).toBeUndefined();
    expect(await store.read('NULL')).toBeUndefined();
    // Dropping is per record: the good one beside them still opens.
    expect(await store.read('PASSWORD')).toBe('pw');
    expect(Object.keys(await rawRecords(factory)).sort()).toEqual([
      'keys/aes-gcm-256',
      'secrets/PASSWORD',
    ]);
  });

  it('tries a failed open again at the next call', async () => {
    const factory = new IDBFactory();
    let refuse = true;
    const flaky = {
      // Throws straight from open while refuse is set, yet the caller must see a rejected promise.
      // Only open is provided, which is why the object needs the cast.
      open: (name: string, version?: number) => {
        if (refuse) throw new Error('storage busy');
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new BrowserCredentials({ indexedDB: flaky, subtle });
    await expect(store.read('PASSWORD')).rejects.toThrow('storage busy');
    // The same store instance goes on, so a remembered failed open would make this write fail as
    // well. The value is then checked through the real factory.
    refuse = false;
    await store.write('PASSWORD', 'pw');
    expect(await openStore(factory).read('PASSWORD')).toBe('pw');
  });

  it('fails with a clear reason outside a secure context, where there is no WebCrypto', async () => {
    vi.stubGlobal('crypto', undefined);
    // No subtle is passed, so the store depends on the global crypto that was just stubbed away.
    // Building it succeeds; the reason arrives with the first call.
    const store = new BrowserCredentials({ indexedDB: new IDBFactory() });
    await expect(store.read('PASSWORD')).rejects.toThrow(
      'this page is not a secure context: no WebCrypto',
    );
  });

  it('fails with a clear reason where there is no IndexedDB', async () => {
    // The undefined is passed on purpose and cast past the type. Here too the constructor must not
    // throw, and the rejection has to mention IndexedDB.
    const store = new BrowserCredentials({ indexedDB: undefined as unknown as IDBFactory, subtle });
    await expect(store.read('PASSWORD')).rejects.toThrow('IndexedDB');
  });
});
