import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shell,bridge,engine,data,service,ui,localrelay,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
