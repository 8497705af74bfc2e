/**
 * The prefs room: the native preference files, the status keys the client reads from them,
 * and their notifications. It may use system/.
 *
 * The engine's native preference files: one JSON file of text values per name, under the
 * state dir, each 0600 and written atomically. The engine host is the only writer, so
 * each file is read once and then served from memory; writes go to memory at once (so the
 * next "getValue" sees them) and to disk in order, the latest values winning. The folder
 * is listed once, at the first use; after that only this process makes files, so the
 * names on disk are known without asking the disk again. Only those files are held in
 * memory: a "getValue" for a name with no file costs no disk access and leaves nothing
 * behind, so asking for many names cannot grow the process. A file is
 * written at most once per MIN_WRITE_INTERVAL_MS, changes in between coalesced: the byte
 * counts change every second, and a synced write each second would cost more CPU than all
 * the polling.
 */
import { readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../system/log.ts';
import { ensurePrivateDir, writeFileAtomic } from '../system/secure_files.ts';

export const MIN_WRITE_INTERVAL_MS = 5_000;

/** A name is a file name and never a path: no slash, no leading dot. */
const PREFERENCE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
/** What writeFileAtomic leaves behind when the process dies mid-write. */
const HALF_WRITTEN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}\.json\.\d+\.\d+\.tmp$/;

export function isPreferenceName(name: string): boolean {
  return PREFERENCE_NAME.test(name);
}

type Values = Map<string, string>;

/** Told of each value that changes in memory, as it changes (null: removed). */
export type ValueListener = (name: string, key: string, value: string | null) => void;

interface FileState {
  values: Values;
  /** The write in progress, if any; a second change while it runs is written after it. */
  writing: Promise<void> | null;
  dirty: boolean;
  lastWriteAt: number;
  /** Ends the wait between two writes early (flush). */
  hurry: (() => void) | null;
}

export class PreferenceFiles {
  private readonly files = new Map<string, FileState>();
  private readonly loading = new Map<string, Promise<FileState | null>>();
  /** The names that have a file on disk (or one being written). */
  private onDisk: Promise<Set<string>> | null = null;
  private dirReady: Promise<void> | null = null;
  private flushing = 0;
  private onChange: ValueListener = () => undefined;

  constructor(
    private readonly dir: string,
    private readonly log: Logger,
  ) {}

  /** The value of `key` in the file `name`, or null when it has none. `name` must be valid. */
  async get(name: string, key: string): Promise<string | null> {
    const state = this.files.get(name) ?? (await this.load(name));
    return state?.values.get(key) ?? null;
  }

  /** The names whose values are held in memory. */
  heldNames(): string[] {
    return [...this.files.keys()];
  }

  /** The one listener of value changes (the status notifications). */
  listen(listener: ValueListener): void {
    this.onChange = listener;
  }

  /** Sets (text) or removes (null) keys of the file `name`. Disk follows; see `flush`. */
  async update(name: string, changes: Record<string, string | null>): Promise<void> {
    const state = this.files.get(name) ?? (await this.load(name)) ?? this.keep(name, new Map());
    for (const [key, value] of Object.entries(changes)) {
      if ((state.values.get(key) ?? null) === value) continue;
      if (value === null) state.values.delete(key);
      else state.values.set(key, value);
      this.onChange(name, key, value);
    }
    state.dirty = true;
    if (!state.writing) state.writing = this.writeLoop(name, state);
  }

  /** Resolves once every change made so far is on disk, without waiting out the interval. */
  async flush(): Promise<void> {
    this.flushing++;
    try {
      const states = [...this.files.values()];
      states.forEach((state) => state.hurry?.());
      await Promise.all(states.map((state) => state.writing));
    } finally {
      this.flushing--;
    }
  }

  private fileOf(name: string): string {
    if (!isPreferenceName(name)) throw new Error(`not a preference file name: ${name}`);
    return path.join(this.dir, `${name}.json`);
  }

  /**
   * Lists the folder: the names that have a file, and the temp files of writes that a
   * crash cut short, which are removed (the real files stay as they were). Runs once.
   */
  scan(): Promise<Set<string>> {
    this.onDisk ??= this.listFolder().catch((error: unknown) => {
      this.onDisk = null;
      throw error;
    });
    return this.onDisk;
  }

  private async listFolder(): Promise<Set<string>> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
      throw error;
    }
    const stale = entries.filter((entry) => HALF_WRITTEN.test(entry));
    await Promise.all(stale.map((entry) => rm(path.join(this.dir, entry), { force: true })));
    if (stale.length > 0) {
      this.log(`removed ${stale.length} half-written preference file(s) of an earlier run`);
    }
    const names = entries
      .filter((entry) => entry.endsWith('.json'))
      .map((entry) => entry.slice(0, -'.json'.length))
      .filter(isPreferenceName);
    return new Set(names);
  }

  private keep(name: string, values: Values): FileState {
    const state: FileState = { values, writing: null, dirty: false, lastWriteAt: 0, hurry: null };
    this.files.set(name, state);
    // The file follows: this process writes every name it holds.
    this.scan().then(
      (names) => names.add(name),
      () => {},
    );
    return state;
  }

  /** The file's state, or null when there is no such file (nothing is kept for it then). */
  private load(name: string): Promise<FileState | null> {
    let pending = this.loading.get(name);
    if (!pending) {
      pending = this.readFromDisk(name)
        .then((values) => (values ? (this.files.get(name) ?? this.keep(name, values)) : null))
        .finally(() => this.loading.delete(name));
      this.loading.set(name, pending);
    }
    return pending.then((state) => state ?? this.files.get(name) ?? null);
  }

  private async readFromDisk(name: string): Promise<Values | null> {
    const file = this.fileOf(name);
    const names = await this.scan();
    if (!names.has(name)) return null;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        names.delete(name);
        return null;
      }
      throw error;
    }
    const values = parseValues(text);
    if (values) return values;
    names.delete(name);
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    this.log(`preference file "${name}" was corrupt; moved it to ${aside} and started it empty`);
    return null;
  }

  private async waitForTurn(state: FileState): Promise<void> {
    const wait = state.lastWriteAt + MIN_WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0 || this.flushing > 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      state.hurry = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    state.hurry = null;
  }

  private async writeLoop(name: string, state: FileState): Promise<void> {
    try {
      this.dirReady ??= ensurePrivateDir(this.dir).catch((error: unknown) => {
        this.dirReady = null;
        throw error;
      });
      await this.dirReady;
      while (state.dirty) {
        await this.waitForTurn(state);
        state.dirty = false;
        const text = `${JSON.stringify(Object.fromEntries(state.values))}\n`;
        state.lastWriteAt = Date.now();
        await writeFileAtomic(this.fileOf(name), text);
      }
    } catch (error) {
      this.log(`could not write preference file "${name}": ${(error as Error).message}`);
    } finally {
      state.writing = null;
    }
  }
}

/** A file is a JSON object of text values; anything else counts as corrupt. */
function parseValues(text: string): Values | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (!entries.every(([, value]) => typeof value === 'string')) return null;
  return new Map(entries as [string, string][]);
}
