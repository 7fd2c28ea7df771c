// A command started to run on its own (the airlock's ownership fix-up after a copy in, a GUI
// program's launch) must not hold an engine connection open: each would keep a socket for
// minutes, and a benchmark or a test process could not end when its work was done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDetachedExec } from '../../main/infrastructure/docker/container-exec';
import { DockerFileAirlockAdapter } from '../../main/infrastructure/docker/docker-file-airlock-adapter';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';

/** Open Unix-socket and pipe handles of this process; the engine's connections are among them. */
const openPipes = () => process.getActiveResourcesInfo().filter((kind) => kind === 'PipeWrap').length;

afterAll(() => removeTracked());

describe('a detached exec', () => {
  it('runs its command to the end and leaves no engine connection open', async () => {
    const container = await startTestContainer();
    const before = openPipes();
    const exec = await container.exec({
      Cmd: ['sh', '-c', 'sleep 1; touch /tmp/ran'],
      AttachStdout: false,
      AttachStderr: false,
    });
    await startDetachedExec(exec);
    await until(() => openPipes() <= before, 'the start connection to close', 5000);
    await until(
      async () => (await execIn(container.id, ['test', '-e', '/tmp/ran'])).code === 0,
      'the command',
    );
  });

  it('a copy into a workspace through the airlock leaves no engine connection open', async () => {
    const container = await startTestContainer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-detached-'));
    fs.writeFileSync(path.join(dir, 'note.txt'), 'hello');
    const airlock = new DockerFileAirlockAdapter(directClientProvider, textLogger());
    const before = openPipes();
    try {
      const result = await airlock.copyToGuest(container.id, [path.join(dir, 'note.txt')], '/tmp');
      expect(result.entries).toBe(1);
      await until(() => openPipes() <= before, 'every engine connection of the copy to close', 5000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
