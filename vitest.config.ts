/*
 * Runs the unit tests under `src`, `host`, `devservice` and `scripts` in Node worker threads; the
 * `.e2e.ts` files match none of these patterns.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';

export default defineConfig({
  plugins: [react()],
  define: buildSettingDefines(),
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'devservice/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./src/testing/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
