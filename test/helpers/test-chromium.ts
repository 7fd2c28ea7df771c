import path from 'node:path';

/** Debian's Chromium as tests start it: quiet, and unable to reach off this machine. */
export const CHROMIUM_PATH =
  process.env.HALVEX_TEST_CHROMIUM ?? path.join(import.meta.dirname, 'chromium-for-tests.sh');
