/**
 * The main screen and the holders behind it: the server catalogue (`NodesNotifier`),
 * profile retrieval (`loadAsset`) and the connect toggle (`ClickNotifier`).
 */
import { ServerConfig } from './model/config.ts';
import { getHttpClient } from './network.ts';
import { log } from './platform/log.ts';
import { getPlatform } from './platform/platform.ts';
import { StateHolder } from './toolkit/state_holder.ts';

export const NODES_BOUND_MS = 5000;
export const PROFILE_BOUND_MS = 10_000;
export const DEFAULT_PROFILE_ASSET = 'files/Zuzed7.ovpn';

/**
 * Waits for `pending` at most `ms`; then gives undefined. The work itself goes on and
 * its late outcome, failures included, is dropped.
 */
function withinBound<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  pending.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

function describeList(list: readonly ServerConfig[]): string {
  return `[${list.map((server) => server.name ?? 'null').join(', ')}]`;
}

export class NodesNotifier extends StateHolder {
  nodes: ServerConfig[] = [];
  selectedNode: ServerConfig = new ServerConfig();

  /** Fetches the server list; never fails: every failure ends as a log line. */
  async getNodesList(): Promise<void> {
    try {
      const request = getHttpClient().get(`${__ZARVIK_CATALOGUE_HOST__}/server.json`);
      const reply = await withinBound(request, NODES_BOUND_MS);
      if (reply === undefined) throw new Error(`no server list within ${NODES_BOUND_MS} ms`);
      if (reply.status !== 200) return;
      if (reply.body.kind !== 'json' || !Array.isArray(reply.body.value)) {
        throw new TypeError('the server list is not a JSON array');
      }
      const list = reply.body.value.map((entry: unknown) => ServerConfig.fromJson(entry));
      log(`server list: ${describeList(list)}`);
      this.updateNodesList(list);
    } catch (error) {
      log(`server list failed: ${String(error)}`);
    }
  }

  /** Replaces the catalogue and selects its first server; an empty list fails after the replacement. */
  updateNodesList(list: ServerConfig[]): void {
    this.nodes = list;
    const first = list[0];
    if (first === undefined) throw new RangeError('the server list is empty: nothing to select');
    this.selectedNode = first;
    this.notifyListeners();
  }

  newSelectedNode(server: ServerConfig): void {
    log(`selecting new node: ${server.name ?? 'null'} => ${this.selectedNode.name ?? 'null'}`);
    this.selectedNode = server;
    log(`new node selected: ${server.name ?? 'null'}`);
    this.notifyListeners();
  }
}

/** The profile for `server`: downloaded within 10 s, else the packaged one. */
export async function loadAsset(server: ServerConfig): Promise<string> {
  try {
    if (server.configUrl === undefined) throw new Error('the server has no profile address');
    const request = getHttpClient().get(server.configUrl, {
      onReceiveProgress: (received, total) => log(`Receive Progress: ${received} ${total}`),
    });
    const reply = await withinBound(request, PROFILE_BOUND_MS);
    if (reply?.status === 200) {
      if (reply.body.kind === 'text') return reply.body.text;
      throw new TypeError('the profile came as JSON, not as text');
    }
  } catch (error) {
    log(`profile download failed: ${String(error)}`);
  }
  return getPlatform().readTextAsset(DEFAULT_PROFILE_ASSET);
}

export class ClickNotifier extends StateHolder {
  isFirstClick = true;
  buttonSize = 200;
  isRunning = false;
}

/** Placeholder until the main screen lands. */
export function MainPage() {
  return <div data-testid="main-page">Zarvik VPN</div>;
}
