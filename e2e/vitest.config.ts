import { defineConfig } from 'vitest/config';

// Browser flows: each file starts its own server and Chromium, so files run side by side, a few at a time.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'audit/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
