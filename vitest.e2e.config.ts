import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end runs of the real host and dev service in headless Chromium. Every file's stacks take
// free ports, so files run side by side; each worker drives a browser of several processes, so
// half the cores keep the pages from starving one another.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/distSnapshot.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A page under a full run's load may take longer than a second to reach the awaited state.
    expect: { poll: { timeout: 5000 } },
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
