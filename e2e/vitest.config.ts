import { defineConfig } from 'vitest/config';

// Browser flows: one real server and one Chromium per file, files one after another.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
