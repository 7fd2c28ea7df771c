import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import { CHROMIUM_PATH } from './test-chromium';

const REPO = path.resolve(import.meta.dirname, '../..');

/**
 * A minimal interface folder: the real bridge, bundled for the browser, loaded by a page
 * without any inline script (the content-security policy forbids one).
 */
export async function buildBridgePage({ minify = false }: { minify?: boolean } = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bridge-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO,
    build: {
      outDir,
      emptyOutDir: false,
      minify,
      lib: { entry: path.join(REPO, 'bridge/install.ts'), formats: ['es'], fileName: () => 'bridge.js' },
    },
  });
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Halvex Studio</title>' +
      '<script type="module" src="/bridge.js"></script></head><body></body></html>',
  );
  return outDir;
}

export const CHROMIUM = CHROMIUM_PATH;

/** `networkEvents: false` drives the page as the application's window does, without network events. */
export function launchHeadlessChromium({
  networkEvents = true,
}: { networkEvents?: boolean } = {}): Promise<Browser> {
  return puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    pipe: true,
    networkEnabled: networkEvents,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--no-first-run'],
  });
}
