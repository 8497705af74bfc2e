/**
 * A WireGuard tunnel held by a process of its own, standing in for an engine host that a
 * test can kill: it brings the config on stdin up and prints the helper's pid once up.
 *   npx tsx testing/wireguard_engine_process.ts STATE_DIR HELPER NETNS < config
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { checkWireGuardConfig } from '../engine/profile/wireguard_config.ts';
import { WireGuardEngine } from '../engine/wireguard/wireguard_engine.ts';

const [stateDir, helper, netns] = process.argv.slice(2) as [string, string, string];
const checked = checkWireGuardConfig(await text(process.stdin));
if (!checked.ok) throw new Error(checked.refusal.message);
const engine = new WireGuardEngine({ stateDir, helper, netns, log: () => undefined });
await engine.recover();
const prepared = await engine.prepare({
  config: { protocol: 'wireguard', config: checked.config },
  user: '',
  pass: '',
});
await prepared.start(
  {
    state: () => undefined,
    bytes: () => undefined,
    quiet: () => undefined,
    ended: () => undefined,
    up: () => {
      void readFile(path.join(stateDir, 'wireguard.json'), 'utf8').then((record) =>
        process.stdout.write(`${(JSON.parse(record) as { pid: number }).pid}\n`),
      );
    },
  },
  Promise.resolve(),
);
