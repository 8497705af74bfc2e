import { defineConfig } from 'vitest/config';

// The test files that exercise the trust modules, for `npm run mutate` (Stryker runs only
// the tests that cover each mutant, so a wider net costs little more than its dry run).
export default defineConfig({
  test: {
    include: [
      'engine/profile/**/*.test.ts',
      'engine/firewall/**/*.test.ts',
      'engine/dns/**/*.test.ts',
      'engine/tunnel/machine_block.test.ts',
      'engine/channel/**/*.test.ts',
      'engine/engine_host.test.ts',
      'protocol/**/*.test.ts',
      'src/platform/**/*.test.ts',
      'src/status/**/*.test.ts',
      'src/streaming_preferences/**/*.test.ts',
      'src/corvane/**/*.test.ts',
      'src/network.test.ts',
      'src/home_page.test.ts',
      'src/main_page_*.test.ts',
      'src/toolkit/list_keys.test.ts',
    ],
    environment: 'node',
    setupFiles: ['testing/remove_temp_dirs.ts'],
  },
});
