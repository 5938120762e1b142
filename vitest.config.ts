/*
 * Splits the tests into three projects, each with its own file patterns and time limits. Host and
 * e2e tests run in Node, screen tests in jsdom with the React plugin.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches none of the include patterns is not run. The e2e files run one after
 * another, not in parallel.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'src/host/**/*.test.ts',
            'src/common/**/*.test.ts',
            'src/stand_ins/**/*.test.ts',
            'tests/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screen',
          environment: 'jsdom',
          include: ['src/screen/**/*.test.tsx', 'src/screen/**/*.test.ts'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
