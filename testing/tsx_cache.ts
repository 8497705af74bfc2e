// Global setup of the test run: tsx (the engine command's compile step, the scripts the
// tests start) keeps a compile cache in the temp folder. Kept during the run, where it
// saves every spawned script a compile; removed afterwards if the run made it, so a run
// leaves the temp folder as it found it.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const cache = path.join(tmpdir(), `tsx-cache-${process.geteuid?.() ?? userInfo().username}`);
  const madeByThisRun = !existsSync(cache);
  return () => {
    if (madeByThisRun) rmSync(cache, { recursive: true, force: true });
  };
}
