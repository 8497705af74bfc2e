/**
 * The protected credential store in two forms, side by side:
 *   new BrowserCredentials()   – AES-GCM under a non-extractable WebCrypto key kept in
 *                                IndexedDB; values never touch storage in the clear
 *   new MemoryCredentials()    – for tests; `persisted` shows what reached "disk"
 * Both read through an in-memory copy loaded once: a write or delete changes the copy
 * at once, the persistent side follows later, in order; the returned promise settles
 * when this write has reached it.
 */
import type { CredentialStore } from './platform.ts';
import { whenIdle } from './idle.ts';
import { WriteQueue } from './write_queue.ts';

const DATABASE_NAME = 'zarvik-credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_NAME = 'aes-gcm-256';
const IV_BYTES = 12;
/** The longest a first start's key waits for the page to be idle. */
const KEY_WAIT_MS = 2000;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(SECRET_STORE);
  };
  return settled(request);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const stored = await settled<unknown>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
  );
  return stored instanceof CryptoKey ? stored : undefined;
}

/** The app's one key; made on first use, never extractable, so script can only use it. */
async function loadOrMakeKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await loadKey(db);
  if (stored) return stored;
  const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  // `add`, not `put`: when another tab made a key meanwhile, theirs wins and we use it.
  transaction.objectStore(KEY_STORE).add(made, KEY_NAME);
  try {
    await committed(transaction);
    return made;
  } catch {
    return loadOrMakeKey(db, subtle);
  }
}

function isSealed(value: unknown): value is SealedSecret {
  const record = value as SealedSecret | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.iv instanceof Uint8Array &&
    record.data instanceof ArrayBuffer
  );
}

interface Vault {
  db: IDBDatabase;
  /** Undefined until made, on a first start: nothing sealed needs it before then. */
  key: Promise<CryptoKey> | undefined;
  copy: Map<string, string>;
}

export class BrowserCredentials implements CredentialStore {
  private _vault: Promise<Vault> | undefined;
  private readonly _writes = new WriteQueue();
  private readonly _factory: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _databaseName: string;

  constructor(
    options: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; databaseName?: string } = {},
  ) {
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto?.subtle;
    this._databaseName = options.databaseName ?? DATABASE_NAME;
  }

  /**
   * Starts opening the store now, so that the first read finds it open or nearly so. On a
   * first start the key is made once the page is idle: the first screen does not wait for
   * it (tens of ms on a TV box), and a sign-in finds it made.
   */
  preload(): void {
    this._open().then(
      (vault) => {
        if (!vault.key) whenIdle(() => void this._keyOf(vault).catch(() => undefined), KEY_WAIT_MS);
      },
      () => undefined,
    );
  }

  async read(key: string): Promise<string | undefined> {
    const { copy } = await this._open();
    return copy.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const vault = await this._open();
    vault.copy.set(key, value);
    return this._writes.enqueue(async () => {
      const sealed = await this._seal(await this._keyOf(vault), key, value);
      const transaction = vault.db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).put(sealed, key);
      await committed(transaction);
    });
  }

  async delete(key: string): Promise<void> {
    const vault = await this._open();
    vault.copy.delete(key);
    return this._writes.enqueue(async () => {
      const transaction = vault.db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).delete(key);
      await committed(transaction);
    });
  }

  /** The vault's key, made now if it has none; a failure to make it is tried again next time. */
  private _keyOf(vault: Vault): Promise<CryptoKey> {
    if (!vault.key) {
      const made = loadOrMakeKey(vault.db, this._subtle);
      vault.key = made;
      made.catch(() => {
        if (vault.key === made) vault.key = undefined;
      });
    }
    return vault.key;
  }

  /** Opens once per run; a failed open is tried again at the next call. */
  private _open(): Promise<Vault> {
    if (!this._vault) {
      this._vault = this._load();
      this._vault.catch(() => {
        this._vault = undefined;
      });
    }
    return this._vault;
  }

  private async _load(): Promise<Vault> {
    if (!this._factory) throw new Error('this browser offers no IndexedDB for credentials');
    if (!this._subtle) throw new Error('this page is not a secure context: no WebCrypto');
    const db = await openDatabase(this._factory, this._databaseName);
    // The key and the secrets in one transaction, asked for together: each round trip to
    // the database waits for the page's busy main thread at start-up.
    const reading = db.transaction([KEY_STORE, SECRET_STORE]);
    const secrets = reading.objectStore(SECRET_STORE);
    const [stored, names, records] = await Promise.all([
      settled<unknown>(reading.objectStore(KEY_STORE).get(KEY_NAME)),
      settled(secrets.getAllKeys()),
      settled<unknown[]>(secrets.getAll()),
    ]);
    const key = stored instanceof CryptoKey ? stored : undefined;
    const copy = new Map<string, string>();
    const unreadable: string[] = [];
    for (const [index, name] of names.entries()) {
      if (typeof name !== 'string') continue;
      const value = key && (await this._openSealed(key, name, records[index]));
      if (value === undefined) unreadable.push(name);
      else copy.set(name, value);
    }
    // A secret that no longer opens (its key was lost) is gone for good: drop it, so
    // the user is asked for it again instead of being stuck on it.
    for (const name of unreadable) {
      const transaction = db.transaction(SECRET_STORE, 'readwrite');
      transaction.objectStore(SECRET_STORE).delete(name);
      await committed(transaction);
    }
    return { db, key: key && Promise.resolve(key), copy };
  }

  private async _seal(key: CryptoKey, name: string, value: string): Promise<SealedSecret> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  /** The entry's name is bound in as associated data: a record moved to another name fails. */
  private async _openSealed(
    key: CryptoKey,
    name: string,
    record: unknown,
  ): Promise<string | undefined> {
    if (!isSealed(record)) return undefined;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }
}

/** The in-memory form: the copy, and `persisted` as the persistent side would hold it. */
export class MemoryCredentials implements CredentialStore {
  readonly persisted: Map<string, string>;
  private readonly _copy: Map<string, string>;
  private readonly _writes = new WriteQueue();

  constructor(initial: Record<string, string> = {}) {
    this._copy = new Map(Object.entries(initial));
    this.persisted = new Map(this._copy);
  }

  async read(key: string): Promise<string | undefined> {
    return this._copy.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._copy.set(key, value);
    return this._writes.enqueue(() => {
      this.persisted.set(key, value);
    });
  }

  async delete(key: string): Promise<void> {
    this._copy.delete(key);
    return this._writes.enqueue(() => {
      this.persisted.delete(key);
    });
  }
}
