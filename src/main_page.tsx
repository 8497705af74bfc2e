/**
 * The main screen and the holders behind it: the server catalogue (`NodesNotifier`),
 * the connect toggle (`ClickNotifier`) and profile retrieval (`loadAsset`).
 */
import { ServerConfig } from './model/config.ts';
import { StateHolder } from './toolkit/state_holder.ts';

export class NodesNotifier extends StateHolder {
  nodes: ServerConfig[] = [];
  selectedNode: ServerConfig = new ServerConfig();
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
