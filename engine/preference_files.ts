/**
 * The engine's native preference files: one JSON file of text values per name, under the
 * state dir, each 0600 and written atomically. The engine host is the only writer, so
 * each file is read once and then served from memory; writes go to memory at once (so the
 * next "getValue" sees them) and to disk in order, the latest values winning. A file is
 * written at most once per MIN_WRITE_INTERVAL_MS, changes in between coalesced: the byte
 * counts change every second, and a synced write each second would cost more CPU than all
 * the polling.
 */
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './log.ts';
import { ensurePrivateDir, writeFileAtomic } from './secure_files.ts';

export const MIN_WRITE_INTERVAL_MS = 5_000;

/** A name is a file name and never a path: no slash, no leading dot. */
const PREFERENCE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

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
  private readonly loading = new Map<string, Promise<FileState>>();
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
    return state.values.get(key) ?? null;
  }

  /** The one listener of value changes (the status notifications). */
  listen(listener: ValueListener): void {
    this.onChange = listener;
  }

  /** Sets (text) or removes (null) keys of the file `name`. Disk follows; see `flush`. */
  async update(name: string, changes: Record<string, string | null>): Promise<void> {
    const state = this.files.get(name) ?? (await this.load(name));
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

  private load(name: string): Promise<FileState> {
    let pending = this.loading.get(name);
    if (!pending) {
      pending = this.readFromDisk(name).then((values) => {
        const state: FileState = {
          values,
          writing: null,
          dirty: false,
          lastWriteAt: 0,
          hurry: null,
        };
        this.files.set(name, state);
        return state;
      });
      this.loading.set(name, pending);
    }
    return pending;
  }

  private async readFromDisk(name: string): Promise<Values> {
    const file = this.fileOf(name);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const values = parseValues(text);
    if (values) return values;
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    this.log(`preference file "${name}" was corrupt; moved it to ${aside} and started it empty`);
    return new Map();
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
