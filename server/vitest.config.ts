import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Password hashing and picture drawing make the first request of a suite slow.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
