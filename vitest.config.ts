import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // Very long suites (every desktop environment) run apart: npm run test:slow
    exclude: ['test/slow/**', '**/node_modules/**'],
    testTimeout: 120_000,
    // Two more tries for a test that fails; the reporter lists each that needed it.
    retry: 2,
    // Half the cores: the page, window and Xpra tests each drive a browser and containers, and
    // with a file per core they starve each other on a small machine.
    maxWorkers: '50%',
    reporters: ['default', './test/retried-tests-reporter.ts'],
    hookTimeout: 300_000,
    pool: 'forks',
    env: { HALVEX_LOG_CONSOLE: 'silent' },
    setupFiles: ['test/setup-env.ts'],
    // Sweeps what killed runs left on the engine and checks this run left nothing.
    globalSetup: ['test/engine-left-as-found.ts'],
  },
});
