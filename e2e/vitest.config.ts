import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser roads: real Chromium against the real server on a temporary data folder. The global
// setup builds the client for this run.
export default defineConfig({
  test: {
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: [fileURLToPath(new URL('./setup.ts', import.meta.url))],
    setupFiles: [fileURLToPath(new URL('./axe-setup.ts', import.meta.url))],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
    // A road waits for what a person would see; on a busy machine that takes longer than a second.
    expect: { poll: { timeout: 10000 } },
  },
});
