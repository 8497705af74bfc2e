import { defineConfig } from 'vitest/config';

// tsx (the engine command's compile step, the scripts the tests start) would otherwise leave
// its compile cache in the temp folder, which a test run must leave as it found it.
const env = { TSX_DISABLE_CACHE: '1' };

// Unit and integration tests run in Node; the browser and real-engine runs under e2e/
// get longer time-outs and run one file at a time (they share Chromium and ports).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{src,protocol,engine,services,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['testing/remove_temp_dirs.ts'],
          env,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['testing/remove_temp_dirs.ts'],
          env,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
