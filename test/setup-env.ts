import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { TELEMETRY_URL_ENV } from '../lib/halvex-telemetry-client/client';
import { EDITOR_FIXTURE_URL } from './helpers/editor-fixture';
// Labels what this test file makes on the engine with the run's label.
import { removeWorkspaceNetworksMade } from './helpers/engine';
import { nameFilesBy } from './helpers/test-run';
import { checkNoOutsideRequests, OUTSIDE_PROXY_ENV, startRefusingProxy } from './helpers/outside-requests';
import { setDefaultTelemetrySink, startTelemetryStandIn } from './helpers/telemetry-stand-in';

// What a test makes on the engine names its file, so that a leftover says where it came from.
nameFilesBy(() => {
  const file = expect.getState().testPath;
  return file ? path.relative(process.cwd(), file) : undefined;
});

// Every test file runs in an application-data folder of its own.
process.env.HALVEX_APP_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-'));

// Nothing a test starts reports to, or downloads from, an outside address by default: the
// telemetry client reports to a recording sink on loopback, an editor install takes the fixture
// archive's place in the container, and the test browsers send everything off loopback to a
// proxy that refuses it. A test that wants a real address's behaviour sets a closed loopback port.
const sink = await startTelemetryStandIn();
setDefaultTelemetrySink(sink);
process.env[TELEMETRY_URL_ENV] = sink.url;
process.env.HALVEX_EDITOR_DOWNLOAD_URL = EDITOR_FIXTURE_URL;
// The network scripts' public-address lookup goes to a closed loopback port unless a test
// points it at its own outside host.
process.env.HALVEX_ADDRESS_ECHO_URLS = 'http://127.0.0.1:9/';
const proxy = await startRefusingProxy();
process.env[OUTSIDE_PROXY_ENV] = proxy.address;

// A request refused during a test (or its file's set-up) fails that test, naming the address.
afterEach(() => checkNoOutsideRequests());
afterAll(() => checkNoOutsideRequests());
// Registered first, so it runs after the file's own clean-up: no workspace network of the
// file's application outlives it, also where no test tracked the container it was made for.
afterAll(removeWorkspaceNetworksMade);
