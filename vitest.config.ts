import { defineConfig } from 'vitest/config';

/** What every group of test files shares. */
export const sharedTestOptions = {
  testTimeout: 120_000,
  // Two more tries for a test that fails; the reporter lists each that needed it.
  retry: 2,
  hookTimeout: 300_000,
  pool: 'forks' as const,
  env: { HALVEX_LOG_CONSOLE: 'silent' },
  setupFiles: ['test/setup-env.ts'],
};

// Files that time the application against a bound (a keystroke's echo under a flood of output):
// they run last, one after the other, so that the rest of the suite's browsers and containers
// are not what they measure.
const TIMED = ['test/ui/terminal-panel.test.ts'];

export default defineConfig({
  test: {
    // Half the cores: the page, window and Xpra tests each drive a browser and containers, and
    // with a file per core they starve each other on a small machine.
    maxWorkers: '50%',
    reporters: ['default', './test/retried-tests-reporter.ts'],
    // Sweeps what killed runs left on the engine and checks this run left nothing.
    globalSetup: ['test/engine-left-as-found.ts'],
    projects: [
      {
        test: {
          ...sharedTestOptions,
          name: 'suite',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          // Very long suites (every desktop environment) run apart: npm run test:slow
          exclude: ['test/slow/**', '**/node_modules/**', ...TIMED],
          // Group numbers from 1: a group 0 ran after group 1.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...sharedTestOptions,
          name: 'timed',
          include: TIMED,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
