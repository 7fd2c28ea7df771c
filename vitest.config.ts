import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // Very long suites (every desktop environment) run apart: npm run test:slow
    exclude: ['test/slow/**', '**/node_modules/**'],
    testTimeout: 120_000,
    // One more try for a test that fails; the reporter lists each that needed it.
    retry: 1,
    reporters: ['default', './test/retried-tests-reporter.ts'],
    hookTimeout: 300_000,
    pool: 'forks',
    env: { HALVEX_LOG_CONSOLE: 'silent' },
    setupFiles: ['test/setup-env.ts'],
  },
});
