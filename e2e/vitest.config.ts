import { defineConfig } from 'vitest/config';

// Browser roads: real Chromium against the real server on a temporary data folder.
export default defineConfig({
  test: {
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
