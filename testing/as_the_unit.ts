/**
 * The engine host run the way the package's unit runs it: with the unit's capability set
 * alone (read from packaging/systemd/zarvik-engine.service, so it follows the unit) and no
 * new privileges, inside a network namespace of the test's (the unit's set has no
 * CAP_SYS_ADMIN to enter one itself), reached from the test through a relay on the same
 * root-only port of the test's own namespace, so the page's origin is the same on both
 * sides.
 *   const unit = await unitNamespace();  // unit.runUnder, unit.port; unit.close()
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp_dir.ts';

const execFileAsync = promisify(execFile);
const UNIT = path.resolve(import.meta.dirname, '../packaging/systemd/zarvik-engine.service');
const ROOT_ONLY_PORTS = { from: 600, to: 1024 };

/** setpriv's words for the unit's CapabilityBoundingSet, NoNewPrivileges included. */
export async function unitCapabilities(): Promise<string[]> {
  const unit = await readFile(UNIT, 'utf8');
  const caps = /^CapabilityBoundingSet=(.*)$/m.exec(unit)![1]!.trim().split(/\s+/);
  if (!/^NoNewPrivileges=yes$/m.test(unit))
    throw new Error('the unit no longer sets NoNewPrivileges');
  const set = caps.map((cap) => `+${cap.replace(/^CAP_/, '').toLowerCase()}`).join(',');
  return [
    'setpriv', `--bounding-set=-all,${set}`, '--inh-caps=-all', '--ambient-caps=-all',
    '--no-new-privs', '--',
  ]; // prettier-ignore
}

export interface UnitNamespace {
  netns: string;
  /** The port to give the engine host: the relay listens on it here. */
  port: number;
  /** The command the engine host runs under. */
  runUnder: string[];
  close(): Promise<void>;
}

async function listenOnRootOnlyPort(server: net.Server): Promise<number> {
  for (;;) {
    const port = randomInt(ROOT_ONLY_PORTS.from, ROOT_ONLY_PORTS.to);
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (listening) return port;
  }
}

export async function unitNamespace(): Promise<UnitNamespace> {
  const netns = `zarvik-unit-${randomBytes(4).toString('hex')}`;
  await execFileAsync('ip', ['netns', 'add', netns]);
  await execFileAsync('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
  const socket = path.join(await makeTempDir('unit-relay'), 'relay.sock');
  const relay = net.createServer((client) => {
    const inside = net.connect(socket);
    client.pipe(inside).pipe(client);
    const end = () => (client.destroy(), inside.destroy());
    client.on('error', end).on('close', end);
    inside.on('error', end).on('close', end);
  });
  const port = await listenOnRootOnlyPort(relay);
  // Inside the namespace: from the unix socket (the filesystem is shared) to the port there.
  const script =
    "const net=require('net');net.createServer(c=>{const i=net.connect(+process.argv[2],'127.0.0.1');" +
    "c.pipe(i).pipe(c);const e=()=>{c.destroy();i.destroy()};c.on('error',e).on('close',e);" +
    "i.on('error',e).on('close',e)}).listen(process.argv[1])";
  const inside = spawn(
    'ip',
    ['netns', 'exec', netns, process.execPath, '-e', script, socket, String(port)],
    { stdio: 'ignore' },
  );
  return {
    netns,
    port,
    runUnder: ['ip', 'netns', 'exec', netns, ...(await unitCapabilities())],
    async close() {
      inside.kill();
      await new Promise((resolve) => relay.close(resolve));
      await execFileAsync('ip', ['netns', 'delete', netns]);
    },
  };
}
