/**
 * A tunnel machine over given parts (`startMachineOn`: the real firewall and DNS ways in a
 * lab, say), or over fakes (`startMachine`): a firewall and DNS that record what they are
 * given (and fail when told to), status keys in a throwaway preference folder, and a
 * throwaway state dir.
 */
import { rm } from 'node:fs/promises';
import type { Dns, DnsSettings } from '../engine/dns/dns.ts';
import { FirewallError, type Firewall, type FirewallPolicy } from '../engine/firewall/firewall.ts';
import { PreferenceFiles } from '../engine/prefs/preference_files.ts';
import { StatusKeys } from '../engine/prefs/status_keys.ts';
import { HeldSetting } from '../engine/system/setting.ts';
import type { TunnelEngine } from '../engine/tunnel/tunnel_engine.ts';
import { TunnelMachine, type DnsWays } from '../engine/tunnel/tunnel_machine.ts';
import type { Logger } from '../engine/system/log.ts';
import { TunnelTarget } from '../engine/tunnel/tunnel_target.ts';
import { makeTempDir } from './temp_dir.ts';

/** Records every policy applied, in order; `fail` makes the next applies fail. */
export class RecordingFirewall implements Firewall {
  applied: (FirewallPolicy | null)[] = [];
  inForce: FirewallPolicy | null = null;
  heldAtStart = false;
  fail: string | null = null;
  /** Runs before each apply takes effect (a test reads the keys there). */
  beforeApply: (policy: FirewallPolicy | null) => Promise<void> = async () => undefined;

  get blocking(): boolean {
    return this.inForce !== null || this.heldAtStart;
  }

  async recover(keep: boolean): Promise<boolean> {
    this.heldAtStart = this.heldAtStart && keep;
    return this.heldAtStart;
  }

  async apply(policy: FirewallPolicy | null): Promise<void> {
    await this.beforeApply(policy);
    if (this.fail) throw new FirewallError(this.fail);
    this.applied.push(policy);
    this.inForce = policy;
    this.heldAtStart = false;
  }

  async keepForBoot(): Promise<void> {}
  close(): void {}
}

export class RecordingDns implements Dns {
  readonly way = 'resolv.conf';
  /** "set <servers>" and "reset", in order. */
  calls: string[] = [];

  async set(dns: DnsSettings): Promise<void> {
    this.calls.push(`set ${dns.servers.join(',')}`);
  }

  async reset(): Promise<void> {
    this.calls.push('reset');
  }

  close(): void {}
}

/** What a machine blocks and does DNS with: recording fakes, or the real ones in a lab. */
export interface MachineParts {
  firewall: Firewall;
  dns: DnsWays;
}

export interface MachineOptions {
  lockdown?: boolean;
  block?: boolean;
  allowLan?: boolean;
  /** Shared by the runs of one test that restart; else a throwaway one of this run. */
  stateDir?: string;
}

export interface MachineRun {
  machine: TunnelMachine;
  prefs: PreferenceFiles;
  lockdown: HeldSetting<boolean>;
  lines: string[];
  key(name: string): Promise<string | null>;
  /** The engine host's own exit (the machine's shutdown), and the run's files removed. */
  close(): Promise<void>;
  /**
   * The run dies as a killed process would: nothing is undone, its watches and helper
   * processes end; the wish written so far is on disk.
   */
  crash(): Promise<void>;
}

/** A machine over the given parts, started (its `init` done). */
export async function startMachineOn(
  engine: TunnelEngine,
  parts: (log: Logger) => MachineParts,
  options: MachineOptions = {},
): Promise<MachineRun> {
  const stateDir = options.stateDir ?? (await makeTempDir('machine'));
  const prefsDir = await makeTempDir('machine-prefs');
  const prefs = new PreferenceFiles(prefsDir, () => undefined);
  const lockdown = new HeldSetting(options.lockdown ?? false);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const { firewall, dns } = parts(log);
  const chosen: Dns[] = [];
  const target = new TunnelTarget(stateDir, new HeldSetting(false), log);
  const machine = new TunnelMachine({
    engine,
    firewall,
    dns: {
      choose: async () => {
        const way = await dns.choose();
        chosen.push(way);
        return way;
      },
      recover: () => dns.recover(),
    },
    status: new StatusKeys(prefs),
    target,
    log,
    block: options.block ?? true,
    lockdown,
    allowLan: options.allowLan ?? false,
    lockdownDevice: 'zarvik0',
  });
  await machine.init();
  const removeFiles = async () => {
    await prefs.flush();
    await rm(prefsDir, { recursive: true, force: true });
    if (!options.stateDir) await rm(stateDir, { recursive: true, force: true });
  };
  let ended = false;
  return {
    machine,
    prefs,
    lockdown,
    lines,
    key: (name) => prefs.get('corvane', name),
    async close() {
      if (ended) return;
      ended = true;
      await machine.shutdown();
      await removeFiles();
    },
    async crash() {
      if (ended) return;
      ended = true;
      await target.settled();
      chosen.forEach((way) => way.close());
      firewall.close();
      engine.close?.();
      await removeFiles();
    },
  };
}

export interface MachineHarness extends MachineRun {
  firewall: RecordingFirewall;
  dns: RecordingDns;
}

export async function startMachine(
  engine: TunnelEngine,
  options: MachineOptions & { firewall?: RecordingFirewall } = {},
): Promise<MachineHarness> {
  const firewall = options.firewall ?? new RecordingFirewall();
  const dns = new RecordingDns();
  const run = await startMachineOn(
    engine,
    () => ({ firewall, dns: { choose: async () => dns, recover: async () => undefined } }),
    options,
  );
  return { ...run, firewall, dns };
}
