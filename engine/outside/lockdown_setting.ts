/**
 * Lockdown, the user's choice to keep the block while no tunnel is wanted: a value to read
 * and a listener for its changes. The command line's --lockdown gives a fixed one; the
 * settings store gives one the client can change.
 */
export interface LockdownSetting {
  get(): boolean;
  /** Called with the new value after each change. */
  onChange(listener: (on: boolean) => void): void;
}

/** A setting that holds one value, changed only through `set` (the command line, tests). */
export class FixedLockdown implements LockdownSetting {
  private readonly listeners: ((on: boolean) => void)[] = [];

  constructor(private value: boolean) {}

  get(): boolean {
    return this.value;
  }

  onChange(listener: (on: boolean) => void): void {
    this.listeners.push(listener);
  }

  set(on: boolean): void {
    if (on === this.value) return;
    this.value = on;
    for (const listener of this.listeners) listener(on);
  }
}
