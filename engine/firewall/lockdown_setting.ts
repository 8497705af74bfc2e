/**
 * Lockdown, the user's choice to keep the block while no tunnel is wanted: a value to read
 * and a listener for its changes. The command line's --lockdown gives a fixed one (changed
 * only through `set`: the command line, tests); the settings store gives one the client can
 * change.
 */
import { HeldSetting, type Setting } from '../system/setting.ts';

export type LockdownSetting = Setting<boolean>;

export class FixedLockdown extends HeldSetting<boolean> {}
