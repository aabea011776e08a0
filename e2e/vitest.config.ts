import { defineConfig } from 'vitest/config';

// Browser journeys: the built app in Chromium against a local stack started by each test file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: 3,
    globalSetup: ['e2e/support/build-app.ts'],
  },
});
