// Global setup of the test run: tsx (the engine command's compile step, the scripts the
// tests start) keeps a compile cache and, as a command, a folder for its IPC sockets in the
// temp folder. Kept during the run, where the cache saves every spawned script a compile;
// removed afterwards if the run made them, so a run leaves the temp folder as it found it.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const user = process.geteuid?.() ?? userInfo().username;
  // The WireGuard helper's Go build cache too (engine/wireguard/helper_build.ts).
  const madeByThisRun = [`tsx-cache-${user}`, `tsx-${user}`, 'zarvik-go-cache']
    .map((name) => path.join(tmpdir(), name))
    .filter((dir) => !existsSync(dir));
  return () => {
    for (const dir of madeByThisRun) rmSync(dir, { recursive: true, force: true });
  };
}
