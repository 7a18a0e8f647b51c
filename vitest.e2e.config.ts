import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests drive Debian's Chromium against the real stack; each file
// starts its own stack on free ports, so files may run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: true,
    // each file runs a whole stack and a Chromium that draws WebGL in software; on a crowded
    // machine their timers and frames slip, so fewer files run at once than there are cores
    maxWorkers: Math.max(2, Math.min(3, Math.floor(availableParallelism() / 4))),
    // a browser test that fails is run once more; one that fails twice fails the run
    retry: 1,
  },
});
