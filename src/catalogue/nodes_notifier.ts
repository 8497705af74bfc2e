/**
 * `NodesNotifier`: the server catalogue and the selected location, fetched again while the
 * catalogue cannot be reached; the user's picks of it come from `PicksHolder`.
 */
import { catalogueHost } from '../build_settings.ts';
import { ServerConfig } from '../model/config.ts';
import { getHttpClient } from '../network.ts';
import { log } from '../platform/log.ts';
import { PicksHolder } from './picks_holder.ts';
import { withinBound } from './within_bound.ts';

export const NODES_BOUND_MS = 5000;
/** While the catalogue cannot be fetched, the main screen tries again after 1 s, 2 s, … 30 s. */
export const CATALOGUE_RETRY_FIRST_MS = 1000;
export const CATALOGUE_RETRY_MAX_MS = 30_000;

/** One pass, no array of names in between: the list may be 100,000 long. */
function describeList(list: readonly ServerConfig[]): string {
  let text = '[';
  for (let index = 0; index < list.length; index++) {
    if (index > 0) text += ', ';
    text += list[index]!.name ?? 'null';
  }
  return `${text}]`;
}

export class NodesNotifier extends PicksHolder {
  nodes: ServerConfig[] = [];
  selectedNode: ServerConfig = new ServerConfig();
  /** Set once a fetch of the main screen failed and the list is still empty. */
  unreachable = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _fetching: Promise<void> | null = null;
  private _retryDelay = CATALOGUE_RETRY_FIRST_MS;
  /** The location of a tunnel found in force, to select once the list has it. */
  private _inForceName: string | undefined = undefined;
  /** The main screen's first fetch, started ahead of the screen (`fetchAhead`). */
  private _ahead: Promise<void> | null = null;

  /**
   * Starts the main screen's first fetch at once, at start-up, when the screen is coming
   * (a user is stored): the reply is then there for the screen's first frame instead of
   * a rebuild later. The screen's first `fetchUntilFilled` takes it over.
   */
  fetchAhead(): void {
    if (this.nodes.length > 0 || this._ahead !== null || this._fetching !== null) return;
    this._ahead = this.getNodesList();
  }

  /**
   * The main screen's fetch: `getNodesList`, and while the list stays empty, another one
   * after a delay that doubles up to 30 s, so that an outage ends without a key press.
   */
  fetchUntilFilled(): Promise<void> {
    // Every build of the empty screen asks for the list; one fetch at a time, or a second
    // reply would replace the list again and undo the selection made since the first.
    this._fetching ??= this._fetchUntilFilled().finally(() => (this._fetching = null));
    return this._fetching;
  }

  private async _fetchUntilFilled(): Promise<void> {
    const ahead = this._ahead;
    this._ahead = null;
    await (ahead ?? this.getNodesList());
    if (this.nodes.length > 0) {
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = null;
      this._retryDelay = CATALOGUE_RETRY_FIRST_MS;
      const wasUnreachable = this.unreachable;
      this.unreachable = false;
      const selected = this._selectInForce();
      if (wasUnreachable || selected) this.notifyListeners();
      return;
    }
    if (this._retryTimer === null) {
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this.fetchUntilFilled();
      }, this._retryDelay);
      this._retryDelay = Math.min(this._retryDelay * 2, CATALOGUE_RETRY_MAX_MS);
    }
    if (!this.unreachable) {
      this.unreachable = true;
      this.notifyListeners();
    }
  }

  /** Selects the location of the tunnel in force, now or once the list has arrived. */
  selectInForce(name: string): void {
    this._inForceName = name;
    if (this._selectInForce()) this.notifyListeners();
  }

  private _selectInForce(): boolean {
    const name = this._inForceName;
    const server = name === undefined ? undefined : this.nodes.find((node) => node.name === name);
    if (!server) return false;
    this._inForceName = undefined;
    this.selectedNode = server;
    return true;
  }

  /** Fetches the server list; never fails: every failure ends as a log line. */
  async getNodesList(): Promise<void> {
    try {
      const request = getHttpClient().get(`${catalogueHost()}/server.json`);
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
