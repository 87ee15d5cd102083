import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/*
 * `npm run soak`: the load and crash suites against the real server in a child process, and the
 * hostile-input and log-secrets files of the unit tests. VELUNOR_SOAK=short shrinks the load and
 * crash suites for CI. The files run one after another: the load must have the machine to itself.
 */
export default defineConfig({
  root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  test: {
    environment: 'node',
    include: ['soak/**/*.soak.ts', 'test/hostile.test.ts', 'test/secrets.test.ts'],
    fileParallelism: false,
    testTimeout: 20 * 60_000,
    hookTimeout: 5 * 60_000,
  },
});
