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

function buildWhenStale(output, sources, script) {
  let built = 0;
  try {
    built = fs.statSync(path.join(root, output)).mtimeMs;
  } catch {
    // Not built yet.
  }
  if (built >= newestSource(sources)) return;
  const build = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const COMMON = ['shared', 'bridge', 'package.json', 'package-lock.json'];
buildWhenStale('dist/renderer/index.html', ['renderer', 'assets/icon', ...COMMON], 'build:renderer');
buildWhenStale('dist/main/index.js', ['main', 'lib', ...COMMON], 'build:main');
// The application finds its scripts and assets from its own folder.
process.chdir(root);
await import(pathToFileURL(path.join(root, 'dist', 'main', 'index.js')).href);
