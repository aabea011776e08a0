import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser journeys: the built app in Chromium against a local stack started by each test file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Each file runs a stack and a browser of its own: one core is left to them per file beside
    // the runner, so that a small machine runs them one or two at a time instead of starving all.
    maxWorkers: Math.max(1, Math.min(3, availableParallelism() - 1)),
    globalSetup: ['e2e/support/build-app.ts'],
  },
});
