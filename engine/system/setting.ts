/**
 * One engine setting as the parts that follow it see it: its value now, and word of each
 * change. A command-line flag gives the value until something changes it (`HeldSetting`);
 * the settings store hands out the same interface.
 */
export interface Setting<T> {
  get(): T;
  onChange(listener: (value: T) => void): void;
}

export class HeldSetting<T> implements Setting<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  onChange(listener: (value: T) => void): void {
    this.listeners.push(listener);
  }

  set(value: T): void {
    if (value === this.value) return;
    this.value = value;
    this.listeners.forEach((listener) => listener(value));
  }
}
