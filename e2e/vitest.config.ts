import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the reference service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
