// Runs the application from the source tree: the page and the main process are built ahead when
// missing or older than their sources, and the built main process then runs in this process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time among the files under these paths (0 when there are none). */
function newestSource(paths) {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
  };
  for (const entry of paths) visit(path.join(root, entry));
  return newest;
}

const BUILD_LOCK = path.join(root, 'dist', '.build.lock');
const LOCK_STALE_MS = 120_000;

/** One build at a time: starts at once (tests start several) would replace files in use. */
function withBuildLock(build) {
  fs.mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      fs.closeSync(fs.openSync(BUILD_LOCK, 'wx'));
      break;
    } catch {
      try {
        if (Date.now() - fs.statSync(BUILD_LOCK).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(BUILD_LOCK, { force: true });
      } catch {
        // Released meanwhile.
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    build();
  } finally {
    fs.rmSync(BUILD_LOCK, { force: true });
  }
}

function isStale(output, sources) {
  let built = 0;
  try {
    built = fs.statSync(path.join(root, output)).mtimeMs;
  } catch {
    // Not built yet.
  }
  return built < newestSource(sources);
}

function buildWhenStale(output, sources, script) {
  if (!isStale(output, sources)) return;
  withBuildLock(() => {
    // Another start may have built it while this one waited.
    if (!isStale(output, sources)) return;
    const build = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  });
}

const COMMON = ['shared', 'bridge', 'package.json', 'package-lock.json'];
buildWhenStale('dist/renderer/index.html', ['renderer', 'assets/icon', ...COMMON], 'build:renderer');
buildWhenStale('dist/main/index.js', ['main', 'lib', ...COMMON], 'build:main');
// The application finds its scripts and assets from its own folder.
process.chdir(root);
await import(pathToFileURL(path.join(root, 'dist', 'main', 'index.js')).href);
