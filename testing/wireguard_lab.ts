/**
 * A WireGuard server in a namespace of its own (Debian's wireguard-go, configured with `wg`)
 * and a client namespace joined to it by a veth pair, for the engine's tests and the demo.
 * The client's config is the [Interface]/[Peer] text a provider would serve.
 *   const lab = await createWireGuardLab();
 *   lab.clientConfig   // text for checkWireGuardConfig
 *   await lab.remove();
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp_dir.ts';
import {
  createWireGuardNamespace,
  execIn,
  type WireGuardNamespace,
} from './wireguard_namespace.ts';

const run = promisify(execFile);

export const WG_LAB_SERVER_OUTSIDE = '198.18.77.1';
export const WG_LAB_CLIENT_OUTSIDE = '198.18.77.2';
export const WG_LAB_SERVER_OUTSIDE6 = 'fd77:77::1';
export const WG_LAB_CLIENT_OUTSIDE6 = 'fd77:77::2';
export const WG_LAB_SERVER_TUNNEL = '10.77.0.1';
export const WG_LAB_CLIENT_TUNNEL = '10.77.0.2';
export const WG_LAB_SERVER_TUNNEL6 = 'fd77:1::1';
export const WG_LAB_CLIENT_TUNNEL6 = 'fd77:1::2';
export const WG_LAB_PORT = 51820;

export function wireGuardKeyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('x25519');
  const raw = (der: Buffer) => der.subarray(-32).toString('base64');
  return {
    privateKey: raw(pair.privateKey.export({ format: 'der', type: 'pkcs8' })),
    publicKey: raw(pair.publicKey.export({ format: 'der', type: 'spki' })),
  };
}

export interface WireGuardLab {
  /** Where the client side runs (the engine's --netns). */
  clientNetns: string;
  server: WireGuardNamespace;
  /** The config a provider would serve for this server; `allowed` sets its AllowedIPs. */
  clientConfig: (allowed?: string) => string;
  /** Takes the server's WireGuard down (its process ends) or back up with the same keys. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  remove(): Promise<void>;
}

export interface WireGuardLabOptions {
  label?: string;
  /** The client side joins this namespace (another lab's), which stays when the lab goes. */
  clientNetns?: string;
}

export async function createWireGuardLab(options: WireGuardLabOptions = {}): Promise<WireGuardLab> {
  const label = options.label ?? 'lab';
  const id = randomBytes(3).toString('hex');
  const clientNetns = options.clientNetns ?? `zwg-cli-${id}`;
  const ownClient = options.clientNetns === undefined;
  const serverKeys = wireGuardKeyPair();
  const clientKeys = wireGuardKeyPair();
  const dir = await makeTempDir('wglab');
  const keyFile = path.join(dir, 'server.key');
  await writeFile(keyFile, serverKeys.privateKey, { mode: 0o600 });
  const server = await createWireGuardNamespace(label);
  // The veth pair goes with the server's namespace.
  const removeClient = async () => {
    if (ownClient) await run('ip', ['netns', 'del', clientNetns]).catch(() => undefined);
  };
  const configure = async (lab: WireGuardNamespace) => {
    await lab.wg([
      'set',
      lab.device,
      'private-key',
      keyFile,
      'listen-port',
      String(WG_LAB_PORT),
      'peer',
      clientKeys.publicKey,
      'allowed-ips',
      `${WG_LAB_CLIENT_TUNNEL}/32,${WG_LAB_CLIENT_TUNNEL6}/128`,
    ]);
    await lab.exec(['ip', 'addr', 'add', `${WG_LAB_SERVER_TUNNEL}/24`, 'dev', lab.device]);
    await lab.exec(['ip', 'addr', 'add', `${WG_LAB_SERVER_TUNNEL6}/64`, 'dev', lab.device]);
    await lab.exec(['ip', 'link', 'set', lab.device, 'up']);
  };
  try {
    if (ownClient) {
      await run('ip', ['netns', 'add', clientNetns]);
      await execIn(clientNetns, ['ip', 'link', 'set', 'lo', 'up']);
    }
    const veth = `zwv${id}`;
    await run('ip', [
      'link',
      'add',
      veth,
      'netns',
      clientNetns,
      'type',
      'veth',
      'peer',
      'name',
      `${veth}s`,
      'netns',
      server.netns,
    ]);
    await execIn(clientNetns, ['ip', 'addr', 'add', `${WG_LAB_CLIENT_OUTSIDE}/24`, 'dev', veth]);
    await execIn(clientNetns, [
      'ip',
      'addr',
      'add',
      `${WG_LAB_CLIENT_OUTSIDE6}/64`,
      'dev',
      veth,
      'nodad',
    ]);
    await execIn(clientNetns, ['ip', 'link', 'set', veth, 'up']);
    await server.exec(['ip', 'addr', 'add', `${WG_LAB_SERVER_OUTSIDE}/24`, 'dev', `${veth}s`]);
    await server.exec([
      'ip',
      'addr',
      'add',
      `${WG_LAB_SERVER_OUTSIDE6}/64`,
      'dev',
      `${veth}s`,
      'nodad',
    ]);
    await server.exec(['ip', 'link', 'set', `${veth}s`, 'up']);
    await configure(server);
  } catch (error) {
    await server.remove();
    await removeClient();
    throw error;
  }
  let serverUp = true;
  return {
    clientNetns,
    server,
    clientConfig: (allowed = `${WG_LAB_SERVER_TUNNEL}/32, ${WG_LAB_SERVER_TUNNEL6}/128`) =>
      [
        '[Interface]',
        `PrivateKey = ${clientKeys.privateKey}`,
        `Address = ${WG_LAB_CLIENT_TUNNEL}/32, ${WG_LAB_CLIENT_TUNNEL6}/128`,
        `DNS = ${WG_LAB_SERVER_TUNNEL}, lab.zarvik.test`,
        '',
        '[Peer]',
        `PublicKey = ${serverKeys.publicKey}`,
        `AllowedIPs = ${allowed}`,
        `Endpoint = ${WG_LAB_SERVER_OUTSIDE}:${WG_LAB_PORT}`,
        '',
      ].join('\n'),
    async stopServer() {
      if (!serverUp) return;
      serverUp = false;
      await server.stopDevice();
    },
    async startServer() {
      if (serverUp) return;
      await server.startDevice();
      await configure(server);
      serverUp = true;
    },
    async remove() {
      await server.remove();
      await removeClient();
    },
  };
}
