import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,shell,bridge,engine,data,service,app,ui,localrelay,scripts,testing}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A busy machine may take a while to reach the state a test waits for.
    expect: { poll: { timeout: 10_000 } },
  },
});
