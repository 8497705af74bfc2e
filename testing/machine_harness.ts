/**
 * A tunnel machine over fakes: a firewall and DNS that record what they are given (and fail
 * when told to), status keys in a throwaway preference folder, and a throwaway state dir.
 */
import { rm } from 'node:fs/promises';
import type { Dns, DnsSettings } from '../engine/dns/dns.ts';
import { FirewallError, type Firewall, type FirewallPolicy } from '../engine/firewall/firewall.ts';
import { PreferenceFiles } from '../engine/prefs/preference_files.ts';
import { StatusKeys } from '../engine/prefs/status_keys.ts';
import { HeldSetting } from '../engine/system/setting.ts';
import type { TunnelEngine } from '../engine/tunnel/tunnel_engine.ts';
import { TunnelMachine } from '../engine/tunnel/tunnel_machine.ts';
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

export interface MachineHarness {
  machine: TunnelMachine;
  firewall: RecordingFirewall;
  dns: RecordingDns;
  prefs: PreferenceFiles;
  lockdown: HeldSetting<boolean>;
  lines: string[];
  key(name: string): Promise<string | null>;
  close(): Promise<void>;
}

export async function startMachine(
  engine: TunnelEngine,
  options: {
    lockdown?: boolean;
    block?: boolean;
    stateDir?: string;
    firewall?: RecordingFirewall;
  } = {},
): Promise<MachineHarness> {
  const stateDir = options.stateDir ?? (await makeTempDir('machine'));
  const prefsDir = await makeTempDir('machine-prefs');
  const prefs = new PreferenceFiles(prefsDir, () => undefined);
  const firewall = options.firewall ?? new RecordingFirewall();
  const dns = new RecordingDns();
  const lockdown = new HeldSetting(options.lockdown ?? false);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const machine = new TunnelMachine({
    engine,
    firewall,
    dns: { choose: async () => dns, recover: async () => undefined },
    status: new StatusKeys(prefs),
    target: new TunnelTarget(stateDir, new HeldSetting(false), log),
    log,
    block: options.block ?? true,
    lockdown,
    allowLan: false,
    lockdownDevice: 'zarvik0',
  });
  await machine.init();
  return {
    machine,
    firewall,
    dns,
    prefs,
    lockdown,
    lines,
    key: (name) => prefs.get('corvane', name),
    async close() {
      await machine.shutdown();
      await prefs.flush();
      await rm(prefsDir, { recursive: true, force: true });
      if (!options.stateDir) await rm(stateDir, { recursive: true, force: true });
    },
  };
}
