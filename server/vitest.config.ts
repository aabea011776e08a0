import { defineConfig } from 'vitest/config';

// Unit and conformance tests of the local stack: Node environment, real sockets on loopback.
export default defineConfig({
  test: {
    include: ['server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    setupFiles: ['server/vitest.setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
