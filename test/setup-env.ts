import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file runs in an application-data folder of its own.
process.env.HALVEX_APP_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-'));
