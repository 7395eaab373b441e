/*
 * Divides the tests by directory into projects that each set their own environment, setup and time
 * limits: jsdom for browser code, plain Node for the rest. The `e2e` project has group order 1, so
 * it starts only after the other projects, which keep the default order 0, have finished.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches no project's `include` is never run, so tests in a new top-level
 * directory need a glob here. Timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'jsdom',
          // Placed markup runs its inline scripts, as in the web view.
          environmentOptions: { jsdom: { runScripts: 'dangerously', url: 'http://localhost/' } },
          include: ['client/**/*.test.ts', 'common/**/*.test.ts'],
          setupFiles: ['client/testing/timers.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/testing/pg-global.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          // The phone apps' configuration and synced native projects.
          name: 'native',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 60000,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
