import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const {
  include: _include,
  exclude: _exclude,
  reporters,
  globalSetup,
  maxWorkers,
  ...perProject
} = base.test ?? {};
const shared = { ...perProject, testTimeout: 1_800_000 };
// The application's own costs (idle CPU, start-up time) are measured first, one file after the
// other: run beside the desktop installs of the other files, they measured those installs.
const MEASURED = ['test/slow/idle-cost.test.ts', 'test/slow/startup-time.test.ts'];

export default defineConfig({
  test: {
    reporters,
    globalSetup,
    maxWorkers,
    projects: [
      {
        test: {
          ...shared,
          name: 'measured',
          include: MEASURED,
          fileParallelism: false,
          // Group numbers from 1: a group 0 ran after group 1 here.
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
