import { defineConfig } from 'vitest/config';
import base, { sharedTestOptions } from './vitest.config';

const shared = { ...sharedTestOptions, testTimeout: 1_800_000 };
// The application's own costs (idle CPU, start-up time) are measured first, one file after the
// other: run beside the desktop installs of the other files, they measured those installs.
const MEASURED = ['test/slow/idle-cost.test.ts', 'test/slow/startup-time.test.ts'];

export default defineConfig({
  test: {
    maxWorkers: base.test?.maxWorkers,
    reporters: base.test?.reporters,
    globalSetup: base.test?.globalSetup,
    projects: [
      {
        test: {
          ...shared,
          name: 'measured',
          include: MEASURED,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: 'long',
          include: ['test/slow/**/*.test.ts'],
          exclude: [...MEASURED, '**/node_modules/**'],
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
