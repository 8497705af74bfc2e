import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; the browser and real-engine runs under e2e/
// get longer time-outs and run one file at a time (they share Chromium and ports).
export default defineConfig({
  test: {
    globalSetup: ['testing/tsx_cache.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{src,protocol,engine,services,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['testing/remove_temp_dirs.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['testing/remove_temp_dirs.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
