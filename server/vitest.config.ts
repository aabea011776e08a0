import { defineConfig } from 'vitest/config';

// Unit and conformance tests of the local stack: Node environment, real sockets on loopback.
export default defineConfig({
  test: {
    include: ['server/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
