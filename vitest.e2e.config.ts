import { defineConfig } from 'vitest/config';

// Browser tests drive chromium (see testing/browser.ts) through playwright-core from Node.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A busy machine may take a while to reach the state a test waits for.
    expect: { poll: { timeout: 15_000 } },
  },
});
