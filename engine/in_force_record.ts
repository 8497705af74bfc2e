/**
 * A marker file in the state dir that exists while a tunnel is wanted (from an accepted
 * "lunch" until "stop"). It outlives the engine host, so a host that starts and finds it
 * knows that the user's tunnel went down with the earlier run, however that run ended.
 */
import { existsSync, rmSync } from 'node:fs';
import { writeRunFileSync } from './system/secure_files.ts';

export class InForceRecord {
  constructor(private readonly file: string) {}

  /** Written at once and synchronously: a crash right after the launch must still find it. */
  mark(conName: string): void {
    rmSync(this.file, { force: true });
    writeRunFileSync(this.file, JSON.stringify({ conName }));
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }

  isMarked(): boolean {
    return existsSync(this.file);
  }
}
