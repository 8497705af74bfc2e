/**
 * Puts the engine host together: state dir and token, native preference files, the tunnel
 * controller over the chosen engine, and one HTTP server on 127.0.0.1 that serves the
 * built client and the channel to allowed local users only, with bounded connections and
 * the page's security headers on every answer. Used by the command line and, in-process,
 * by tests.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Settings } from '../protocol/settings.ts';
import { createHandlers } from './channel_handlers.ts';
import { attachChannel } from './channel/channel_server.ts';
import { capConnections, CONNECTION_CHECK_MS } from './channel/connection_cap.ts';
import type { Logger } from './system/log.ts';
import { keepingLogger, LogRing } from './system/log_ring.ts';
import { LOOPBACK_ADDRESS, ownHost, ownOrigin } from './page/loopback_origin.ts';
import { pageHeaders } from './page/page_policy.ts';
import { CLEAR_SITE_PATH, originKey, originProof, PROOF_HEADER } from './page/origin_proof.ts';
import {
  checkRootOnlyPort,
  rootOnlyCandidates,
  unprivilegedPortStart,
} from './page/root_only_port.ts';
import { createPeerAccess } from './channel/peer_access.ts';
import { defaultAllowedUids } from './channel/peer_users.ts';
import { PreferenceFiles } from './prefs/preference_files.ts';
import type { Setting } from './system/setting.ts';
import { ensurePrivateDir } from './system/secure_files.ts';
import { createClientHandler } from './page/static_client.ts';
import { StatusKeys } from './prefs/status_keys.ts';
import { StatusNotifications } from './prefs/status_notifications.ts';
import { loadOrCreateToken } from './page/token.ts';
import type { LockdownSetting } from './firewall/lockdown_setting.ts';
import { NftFirewall, SimulatedFirewall, type Firewall } from './firewall/firewall.ts';
import { chooseDns, NoDns, recoverDns, type DnsPlace } from './dns/dns.ts';
import type { DnsWay } from './dns/dns_resolved.ts';
import { SettingsStore } from './settings/settings_store.ts';
import { TunnelMachine, type DnsWays } from './tunnel/tunnel_machine.ts';
import { TunnelTarget } from './tunnel/tunnel_target.ts';
import type { TunnelEngine } from './tunnel/tunnel_engine.ts';

export const PREFERENCES_DIR = 'prefs';
/** The device lockdown's table names: the one the engines' tunnels use. */
const TUNNEL_DEVICE = 'zarvik0';

export interface EngineHostOptions {
  /** 0 picks a free port. */
  port: number;
  stateDir: string;
  clientDir: string;
  engine: TunnelEngine;
  log: Logger;
  /**
   * The local users served (peer uid of each connection); null serves every local user.
   * Default: the user who started the engine host.
   */
  allowedUids?: readonly number[] | null;
  /**
   * Listen only on a port another user could not take (the openvpn engine): one below
   * net.ipv4.ip_unprivileged_port_start, or with port 0 a free one there.
   */
  rootOnlyPort?: boolean;
  /** The settings' values until the user changes them (the command line's flags). */
  settingsFlags?: Partial<Settings>;
  /**
   * Where the recent log lines for Diagnostics are kept, when `log` (and the engine's own
   * logger) already feeds it; without it the host keeps the lines `log` is given.
   */
  recentLog?: LogRing;
  /** The settings, already opened (else opened here from `settingsFlags`). */
  settings?: SettingsStore;
  /** Bring the tunnel wanted at the last exit back at start (default: the settings'). */
  connectAtBoot?: Setting<boolean>;
  /** Lockdown's setting; its changes reach the engine and the status keys (default: the settings'). */
  lockdown?: LockdownSetting;
  /** --block-outside-tunnel (default on). */
  blockOutside?: boolean;
  /** The namespace the engine runs its tunnel in, where the block and DNS apply (default none). */
  netns?: string | null;
  /** How DNS goes at a launch (default: from what /etc/resolv.conf is); tests give their own. */
  chooseDnsWay?: (netns: string | null) => Promise<DnsWay>;
  /** The block (default: nft for a real engine, a simulated one for the simulation). */
  firewall?: Firewall;
  /**
   * A folder on a tmpfs (under /run) that outlives the engine host's restarts but not a
   * boot: the wanted tunnel's launch is kept there so a restart brings it back (default none).
   */
  restartDir?: string;
}

/**
 * The block and DNS for the engine: the real ones where a real engine runs, and for the
 * simulation a firewall that keeps its policy and blocks nothing, and DNS left alone.
 */
function protectionFor(
  options: EngineHostOptions,
  log: Logger,
): { firewall: Firewall; dns: DnsWays } {
  if (options.engine.kind === 'simulate') {
    return {
      firewall: options.firewall ?? new SimulatedFirewall(),
      dns: { choose: async () => new NoDns(), recover: async () => undefined },
    };
  }
  const place: DnsPlace = { stateDir: options.stateDir, netns: options.netns ?? null, log };
  return {
    firewall: options.firewall ?? new NftFirewall(place),
    dns: { choose: () => chooseDns(place, options.chooseDnsWay), recover: () => recoverDns(place) },
  };
}

export interface EngineHost {
  port: number;
  /** http://127.0.0.1:<port>/ */
  url: string;
  token: string;
  controller: TunnelMachine;
  prefs: PreferenceFiles;
  settings: SettingsStore;
  /** Stops the tunnel, closes every connection and writes the preference files out. */
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on ${LOOPBACK_ADDRESS} is already in use`);
  }
}

export class PortNotRootOnlyError extends Error {}

async function listenOnce(server: http.Server, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    server.once('error', failed);
    server.listen(port, LOOPBACK_ADDRESS, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Listen first: a second engine host on a busy port must fail before it touches the tunnel. */
async function listen(server: http.Server, port: number, rootOnly: boolean): Promise<void> {
  if (!rootOnly) return listenOnce(server, port);
  const start = unprivilegedPortStart();
  const check = checkRootOnlyPort(port, start);
  if (!check.ok) throw new PortNotRootOnlyError(check.message);
  if (port !== 0) return listenOnce(server, port);
  for (const candidate of rootOnlyCandidates(start!)) {
    try {
      return await listenOnce(server, candidate);
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
    }
  }
  throw new PortNotRootOnlyError(`no free port below ${start} on ${LOOPBACK_ADDRESS}`);
}

const PACKAGE_FILE = path.resolve(import.meta.dirname, '..', 'package.json');

async function packageVersion(): Promise<string> {
  // About shows "unknown" rather than the host refusing to start over a missing manifest.
  try {
    const parsed = JSON.parse(await readFile(PACKAGE_FILE, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const { stateDir, clientDir, engine } = options;
  const recentLog = options.recentLog ?? new LogRing();
  const log = options.recentLog ? options.log : keepingLogger(recentLog, options.log);
  const engineVersion = await engine.version();
  const engineHostVersion = await packageVersion();
  await ensurePrivateDir(stateDir);
  const token = await loadOrCreateToken(stateDir, log);
  const settings =
    options.settings ?? (await SettingsStore.open(stateDir, options.settingsFlags ?? {}, log));
  const lockdown = options.lockdown ?? settings.setting('lockdown');
  const prefs = new PreferenceFiles(path.join(stateDir, PREFERENCES_DIR), log);
  await prefs.scan();
  const notifications = new StatusNotifications(log);
  prefs.listen(notifications.changed);
  // Also when off: a launch kept by an earlier run with the setting on is erased at start.
  const target = new TunnelTarget(
    stateDir,
    options.connectAtBoot ?? settings.setting('connectAtStartup'),
    log,
    options.restartDir ?? null,
  );
  const controller = new TunnelMachine({
    engine,
    ...protectionFor(options, log),
    status: new StatusKeys(prefs),
    target,
    log,
    block: options.blockOutside ?? true,
    lockdown,
    allowLan: settings.get('allowLan'),
    lockdownDevice: TUNNEL_DEVICE,
  });
  // The local network's pass through the block follows the setting at once.
  settings.onChange((name, value) => {
    if (name !== 'allowLan') return;
    controller
      .setAllowLan(value as boolean)
      .catch((error: Error) =>
        log(`the local network setting could not be applied: ${error.message}`),
      );
  });

  let port = options.port;
  let headers: Record<string, string> = {};
  const serveClient = createClientHandler(clientDir, token, () => port);
  const shellKey = originKey(token);
  const peers = createPeerAccess({
    allowedUids: options.allowedUids === undefined ? defaultAllowedUids() : options.allowedUids,
    log,
  });
  const server = http.createServer(
    { connectionsCheckingInterval: CONNECTION_CHECK_MS },
    async (request, response) => {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      const peer = await peers.check(request.socket);
      if (!peer.ok) {
        response.writeHead(403, {
          'Content-Type': 'text/plain; charset=utf-8',
          Connection: 'close',
        });
        response.end(`this engine host serves only its own user: ${peer.reason}\n`);
        return;
      }
      const host = request.headers.host;
      if (host === `localhost:${port}`) {
        response.writeHead(308, { Location: `${ownOrigin(port)}${request.url ?? '/'}` }).end();
        return;
      }
      if (host !== ownHost(port)) {
        response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(`this engine host answers only ${ownOrigin(port)}/\n`);
        return;
      }
      const proof = originProof(shellKey, request);
      if (proof) response.setHeader(PROOF_HEADER, proof);
      if (request.url?.split('?')[0] === CLEAR_SITE_PATH) {
        // The page found a service worker that is not the app's: the browser drops it and
        // everything it may have left at this origin.
        response.writeHead(200, {
          'Clear-Site-Data': '"cache", "storage"',
          'Cache-Control': 'no-store',
          'Content-Type': 'text/plain; charset=utf-8',
        });
        response.end('cleared\n');
        return;
      }
      serveClient(request, response).catch((error: Error) => {
        log(`could not serve ${request.url}: ${error.message}`);
        if (!response.headersSent) response.writeHead(500).end();
      });
    },
  );

  // The channel is there from the first connection on: an upgrade that reaches the port
  // while the start-up below runs (a page reconnecting at once) waits for it, instead of
  // meeting a server that has no one to answer it.
  let startedUp!: () => void;
  let startFailed!: (error: unknown) => void;
  const started = new Promise<void>((resolve, reject) => {
    startedUp = resolve;
    startFailed = reject;
  });
  const channel = attachChannel(
    server,
    () => ({ port, token }),
    peers,
    createHandlers({
      controller,
      prefs,
      engineVersion,
      settings,
      recentLog,
      about: {
        engineHostVersion,
        engine: engine.kind,
        engineVersion,
      },
    }),
    log,
    { connected: notifications.connected, ready: started },
  );
  capConnections(server, log);
  // Every socket, upgraded or not, so that a stop can end each one whatever its client does.
  const openSockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  });

  await listen(server, options.port, options.rootOnlyPort ?? false);
  port = (server.address() as AddressInfo).port;
  // Every answer gets the strict policy; the page's own adds its build's service origins.
  headers = pageHeaders(port, null);
  try {
    await controller.init();
  } catch (error) {
    startFailed(error);
    server.close();
    throw error;
  }
  startedUp();
  lockdown.onChange(() => {
    controller.lockdownChanged().catch((error: Error) => log(`lockdown: ${error.message}`));
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${ownOrigin(port)}/`,
    token,
    controller,
    prefs,
    settings,
    close() {
      closing ??= (async () => {
        // No new connection from here on: a client that reconnects while the tunnel stops
        // is refused, not served by a host that is going.
        const closed = new Promise((resolve) => server.close(resolve));
        await controller.shutdown();
        await channel.close();
        for (const socket of openSockets) socket.destroy();
        await closed;
        await prefs.flush();
      })();
      return closing;
    },
  };
}
