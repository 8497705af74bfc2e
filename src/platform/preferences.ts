/**
 * The preference store in two forms, side by side:
 *   openBrowserPreferences(localStorage)  – keys live under the "zarvik." prefix in localStorage
 *   new MemoryPreferences({ USERNAME: 'ann' })  – for tests; `persisted` shows what reached "disk"
 * Both read through an in-memory copy: a write or erase changes the copy at once; the
 * persistent side follows later, in order. The store writes every value as a JSON text
 * literal ("ann" with its quotes); that is its mark. Only a stored value bearing it is
 * decoded: anything else (12345, true, null, plain words) was put there by another
 * writer and reads back as the text it is.
 */
import type { PreferenceStore } from './platform.ts';
import { WriteQueue } from './write_queue.ts';

export const PREFERENCE_PREFIX = 'zarvik.';

/** The persistent side of a store, behind the copy. */
interface PreferenceBackend {
  write(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of this application, also those written since the copy was made. */
  clear(): void;
}

class CachedPreferences implements PreferenceStore {
  private readonly _writes = new WriteQueue();

  constructor(
    private readonly _copy: Map<string, unknown>,
    private readonly _backend: PreferenceBackend,
  ) {}

  get(key: string): unknown {
    return this._copy.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this._copy.set(key, value);
    return this._writes.enqueue(() => this._backend.write(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    this._copy.delete(key);
    return this._writes.enqueue(() => this._backend.remove(key));
  }

  clear(): Promise<void> {
    this._copy.clear();
    return this._writes.enqueue(() => this._backend.clear());
  }
}

/** The store's own values are JSON text literals; every other stored text is kept as it is. */
export function decodeStored(raw: string): string {
  if (!raw.startsWith('"')) return raw;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : raw;
  } catch {
    return raw;
  }
}

export function openBrowserPreferences(
  storage: Storage,
  prefix: string = PREFERENCE_PREFIX,
): PreferenceStore {
  const copy = new Map<string, unknown>();
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name === null || !name.startsWith(prefix)) continue;
    const raw = storage.getItem(name);
    if (raw !== null) copy.set(name.slice(prefix.length), decodeStored(raw));
  }
  return new CachedPreferences(copy, {
    write: (key, value) => storage.setItem(prefix + key, value),
    remove: (key) => storage.removeItem(prefix + key),
    clear: () => {
      const ours: string[] = [];
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name?.startsWith(prefix)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  });
}

/** The in-memory form. `persisted` holds the JSON texts as the persistent side would. */
export class MemoryPreferences extends CachedPreferences {
  readonly persisted: Map<string, string>;

  constructor(initial: Record<string, unknown> = {}) {
    const persisted = new Map(
      Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]),
    );
    super(new Map(Object.entries(initial)), {
      write: (key, value) => persisted.set(key, value),
      remove: (key) => persisted.delete(key),
      clear: () => persisted.clear(),
    });
    this.persisted = persisted;
  }
}
