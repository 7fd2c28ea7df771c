// Runs the application from the source tree; builds the page first when it is not built yet.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'dist', 'renderer', 'index.html'))) {
  const build = spawnSync('npm', ['run', '--silent', 'build:renderer'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const app = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// A stop asked of this launcher is the application's to handle (it ends its window and streams).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
