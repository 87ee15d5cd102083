import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // test/loginFlood.test.ts measures latency while it loads every core: `npm test` runs it on its
    // own after the other files (see the test script), so neither disturbs the other.
    include: ['test/**/*.test.ts'],
    // Password hashing and picture drawing make the first request of a suite slow.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
