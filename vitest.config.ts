import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,shell,bridge,engine,data,service,app,ui,localrelay,scripts,testing}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
