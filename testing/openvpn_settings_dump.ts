/**
 * openvpn 2.6's own reading of a profile: its "Current Parameter Settings" dump at --verb 4,
 * taken in a network namespace of its own with only a down loopback (unshare --net), no
 * terminal and stdin closed: right after the dump it asks for the user name, cannot, and
 * exits, before it writes a pid file, opens management, loads a plugin or sends a packet.
 * Needs root and openvpn.
 */
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const DUMP_START = 'Current Parameter Settings:';
const DUMP_END = /^OpenVPN 2\.\d/;
const DUMP_ENDED = /^Current Parameter Settings:$[^]*^OpenVPN 2\.\d.*$/m;
const RUN_TIMEOUT_MS = 10_000;

export interface Dump {
  /** "key" or "conn[N].key" → values in order; a line without " = " is its own key. */
  settings: Map<string, string>;
  connections: number;
  /** The pull-filters in openvpn's order, as "action text". */
  pullFilters: string[];
}

export interface OpenVpnRun {
  dump: Dump | null;
  output: string;
}

let counter = 0;

/** openvpn on `text` (written into `dir`): its settings dump, or null with its output. */
export async function openvpnDump(dir: string, text: string): Promise<OpenVpnRun> {
  const file = path.join(dir, `p${process.pid}-${++counter}.ovpn`);
  await writeFile(file, text, { mode: 0o600 });
  // The profile comes between two forced settings: --auth-user-pass before it stops openvpn
  // right after the dump unless the profile names a file; --verb and --mute after it make
  // the dump whole whatever the profile says.
  const args = ['--net', 'openvpn', '--auth-user-pass', '--config', file,
    '--verb', '4', '--mute', '0', '--suppress-timestamps']; // prettier-ignore
  // Stopped after the dump: a profile that names a password file would go on to connect.
  const output = await openvpnUntil(args, DUMP_ENDED);
  await rm(file, { force: true });
  return { dump: parseDump(output, file), output };
}

function parseDump(output: string, file: string): Dump | null {
  const lines = output.split('\n');
  const start = lines.indexOf(DUMP_START);
  const end = lines.findIndex((line, at) => at > start && DUMP_END.test(line));
  if (start < 0 || end < 0) return null;
  const settings = new Map<string, string>();
  let connection: number | null = null;
  let connections = 0;
  const pullFilters: string[] = [];
  let inPullFilters = false;
  for (const line of lines.slice(start + 1, end)) {
    if (line === '  Pull filters:') {
      inPullFilters = true;
      continue;
    }
    if (inPullFilters && line.startsWith('    ')) {
      pullFilters.push(line.trim());
      continue;
    }
    inPullFilters = false;
    const header = /^Connection profiles \[(\d+)\]:$/.exec(line);
    if (header) {
      connection = Number(header[1]);
      connections++;
      continue;
    }
    if (line === 'Connection profiles END') {
      connection = null;
      continue;
    }
    const at = line.indexOf(' = ');
    const key = (at < 0 ? line : line.slice(0, at)).trim();
    const value = at < 0 ? '' : line.slice(at + 3);
    const name = connection === null ? key : `conn[${connection}].${key}`;
    if (name === 'config') {
      settings.set(name, value === `'${file}'` ? '(the rendered profile)' : value);
      continue;
    }
    const before = settings.get(name);
    settings.set(name, before === undefined ? value : `${before}|${value}`);
  }
  return { settings, connections, pullFilters };
}

const LOADED = /Preserving recently used remote address|link remote:/;

/**
 * Whether openvpn gets past loading the profile's keys and certificates on `text` (a
 * profile that asks no password): it then turns to the server, which in a namespace of its
 * own it cannot reach, and is stopped there; otherwise it exits, saying why.
 */
export async function openvpnLoadsKeys(
  dir: string,
  text: string,
): Promise<OpenVpnRun & { loaded: boolean }> {
  const file = path.join(dir, `k${process.pid}-${++counter}.ovpn`);
  await writeFile(file, text, { mode: 0o600 });
  const args = ['--net', 'openvpn', '--config', file, '--verb', '3', '--suppress-timestamps'];
  const output = await openvpnUntil(args, LOADED);
  await rm(file, { force: true });
  return { dump: null, output, loaded: LOADED.test(output) };
}

/**
 * `unshare` with `args` (openvpn in a namespace of its own), its whole output, stopped once
 * the output matches `done` or after RUN_TIMEOUT_MS; it is killed with its group.
 */
function openvpnUntil(args: string[], done: RegExp): Promise<string> {
  return new Promise<string>((resolve) => {
    const child = spawn('unshare', args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let text = '';
    const end = () => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(end, RUN_TIMEOUT_MS);
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        text += chunk;
        if (done.test(text)) end();
      });
    }
    child.once('error', (error) => {
      text += `could not run unshare: ${error.message}`;
    });
    // "close", not "exit": the last output may still be on its way.
    child.once('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}
