// The file airlock against the real engine and real host folders: what arrives on either side,
// byte for byte, and every refusal with its message.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerFileAirlockAdapter } from '../../main/infrastructure/docker/docker-file-airlock-adapter';
import {
  CopyFilesToGuest,
  CopyFilesToHost,
  HashGuestFile,
  ListGuestFiles,
} from '../../main/application/use-cases/file-airlock';
import { gatherHostPaths } from '../../main/infrastructure/files/ingress-gather';
import { MAX_TOTAL_BYTES } from '../../main/infrastructure/files/airlock-names';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';
import { textLogger } from '../helpers/text-logger';
import { makeWorkspace } from '../helpers/workspace-record';
import { until } from '../helpers/until';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-files-test-'));
const airlock = new DockerFileAirlockAdapter(directClientProvider, textLogger());
let containerId = '';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const sh = async (script: string, ...args: string[]) => {
  const result = await execIn(containerId, ['/bin/sh', '-c', script, '--', ...args]);
  if (result.code !== 0) throw new Error(`container script failed (${result.code}): ${result.output}`);
  return result.output;
};
const hostDir = (name: string) => fs.mkdtempSync(path.join(work, `${name}-`));
/** Staging folders left anywhere a copy could have made one. */
const leftStaging = (...dirs: string[]) =>
  [...dirs, os.tmpdir()].flatMap((dir) =>
    fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('.halvex-airlock-') || /^halvex-airlock-/.test(name)),
  );

async function refusal(run: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run();
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error('the copy was not refused');
}

beforeAll(async () => {
  const container = await startTestContainer();
  containerId = container.id;
  await sh('useradd -m lab && mkdir -p /etc/halvex /workspace && echo lab > /etc/halvex/username');
});

afterAll(async () => {
  await removeTracked();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a round trip through the airlock', () => {
  const mib = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 7919) % 251));
  const files: Record<string, Buffer> = {
    'empty.bin': Buffer.alloc(0),
    'one.bin': Buffer.from('x'),
    'mib.bin': mib,
    'résumé ✓.txt': Buffer.from('Grüße\n'),
    // The engine reads an upload that starts with these bytes as bzip2.
    'BZh91AY&SY': Buffer.from('not compressed'),
  };

  it('copies files and a folder in with equal digests, their modes without set-id bits, owned by the account', async () => {
    const source = hostDir('in');
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(source, name), bytes);
    fs.chmodSync(path.join(source, 'one.bin'), 0o4755);
    fs.mkdirSync(path.join(source, 'tree', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(source, 'tree', 'deep', 'leaf.txt'), 'leaf');
    fs.chmodSync(path.join(source, 'tree'), 0o2750);
    const chosen = [...Object.keys(files), 'tree'].map((name) => path.join(source, name));

    const result = await airlock.copyToGuest(containerId, chosen, '/workspace');

    expect(result).toEqual({
      entries: Object.keys(files).length + 3,
      bytes: (1 << 20) + 1 + 8 + 14 + 4,
      sha256: null,
    });
    for (const [name, bytes] of Object.entries(files)) {
      expect((await sh('sha256sum < "/workspace/$1"', name)).split(' ')[0]).toBe(sha(bytes));
    }
    expect(await sh('cat /workspace/tree/deep/leaf.txt')).toBe('leaf');
    await until(
      async () => (await sh('stat -c %U /workspace/tree/deep/leaf.txt')).trim() === 'lab',
      'ownership',
    );
    const stats = await sh(
      'cd /workspace && stat -c "%n %a %U:%G" one.bin tree tree/deep/leaf.txt "résumé ✓.txt"',
    );
    expect(stats.trim().split('\n')).toEqual([
      'one.bin 755 lab:lab',
      'tree 750 lab:lab',
      'tree/deep/leaf.txt 644 lab:lab',
      'résumé ✓.txt 644 lab:lab',
    ]);
  });

  it('copies them out verified with equal digests, no set-id or group and other write, and no staging left', async () => {
    await sh('chmod 4777 /workspace/one.bin && mkdir -p /workspace/out && chmod 2777 /workspace/tree');
    const names = ['empty.bin', 'one.bin', 'mib.bin', 'résumé ✓.txt'];
    const target = hostDir('out');

    const result = await airlock.copyToHost(
      containerId,
      names.map((name) => `/workspace/${name}`),
      target,
      true,
    );

    expect(result.entries).toBe(4);
    expect(result.bytes).toBe((1 << 20) + 1 + 8);
    expect(result.sha256).toEqual(
      names.map((name) => ({ path: `/workspace/${name}`, hash: sha(files[name]!) })),
    );
    for (const name of names) expect(sha(fs.readFileSync(path.join(target, name)))).toBe(sha(files[name]!));
    expect(fs.statSync(path.join(target, 'one.bin')).mode & 0o7777).toBe(0o755);
    expect(leftStaging(target)).toEqual([]);

    // A folder, without verification: its own mode reduced the same way, its contents whole.
    const folder = await airlock.copyToHost(containerId, ['/workspace/tree/'], target, false);
    expect(folder).toEqual({ entries: 1, bytes: 0, sha256: [] });
    expect(fs.readFileSync(path.join(target, 'tree', 'deep', 'leaf.txt'), 'utf8')).toBe('leaf');
    expect(fs.statSync(path.join(target, 'tree')).mode & 0o7777).toBe(0o755);
    expect(leftStaging(target)).toEqual([]);
  });

  it('lists both sides: folders first, then names regardless of case, with sizes and kinds', async () => {
    const dir = hostDir('list');
    for (const name of ['b', 'A', 'a']) fs.writeFileSync(path.join(dir, name), name);
    fs.mkdirSync(path.join(dir, 'c'));
    fs.symlinkSync('/nowhere', path.join(dir, 'link'));
    const host = await airlock.listHost(dir);
    expect(host.map((e) => [e.name, e.kind, e.size])).toEqual([
      ['c', 'directory', null],
      ['A', 'file', 1],
      ['a', 'file', 1],
      ['b', 'file', 1],
      ['link', 'symlink', null],
    ]);
    expect(host.find((e) => e.name === 'A')?.mode).toBe('100644');
    expect(host.find((e) => e.name === 'link')?.modifiedAt).toBeNull();

    await sh(
      'mkdir -p "/tmp/l s/$1" && printf abc > "/tmp/l s/Z.txt" && ln -s /etc "/tmp/l s/etc"',
      'sub dir $x',
    );
    const guest = await airlock.listGuest(containerId, '/tmp/l s/');
    expect(guest.map((e) => [e.name, e.path, e.kind, e.size, e.mode])).toEqual([
      ['sub dir $x', '/tmp/l s/sub dir $x', 'directory', null, '755'],
      ['etc', '/tmp/l s/etc', 'symlink', null, '777'],
      ['Z.txt', '/tmp/l s/Z.txt', 'file', 3, '644'],
    ]);
    expect(guest[0]?.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('hashes a guest file inside the container as sha256sum does', async () => {
    const expected = (await sh('sha256sum /workspace/mib.bin')).split(' ')[0];
    await expect(airlock.hashGuest(containerId, '/workspace/mib.bin')).resolves.toBe(expected);
    await expect(airlock.hashGuest(containerId, '/workspace/tree')).rejects.toMatchObject({
      code: 'FILE_LIST_FAILED',
      message: 'Guest command failed with exit code 1.',
    });
  });
});

describe('refusals', () => {
  const outside = hostDir('outside');
  fs.writeFileSync(path.join(outside, 'id_ed25519'), 'secret key');

  /** A chosen folder holding `count` small files. */
  const folderOf = (count: number) => {
    const dir = hostDir('many');
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, `f${i}`), 'x');
    return dir;
  };

  type Case = [string, () => Promise<unknown>, string, string | RegExp];
  const cases: Case[] = [
    [
      'a link out of the chosen folder',
      async () => {
        const dir = hostDir('linkout');
        fs.symlinkSync(outside, path.join(dir, 'keys'));
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'TRANSFER_ENTRY_INVALID',
      /^Unsupported entry type in transfer: .*linkout-\w+\/keys$/,
    ],
    [
      'a link loop inside the chosen folder',
      async () => {
        const dir = hostDir('loop');
        fs.mkdirSync(path.join(dir, 'a'));
        fs.symlinkSync('..', path.join(dir, 'a', 'up'));
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'FILE_TRANSFER_FAILED',
      'Transfer exceeds the configured size limits.',
    ],
    [
      'a pipe below the chosen folder',
      async () => {
        const dir = hostDir('fifo');
        spawnSyncOk('mkfifo', [path.join(dir, 'pipe')]);
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'TRANSFER_ENTRY_INVALID',
      /^Unsupported entry type in transfer: .*fifo-\w+\/pipe$/,
    ],
    [
      'two host paths with one name',
      async () => {
        const [a, b] = [hostDir('dup'), hostDir('dup')];
        fs.writeFileSync(path.join(a, 'same.txt'), 'a');
        fs.writeFileSync(path.join(b, 'same.txt'), 'b');
        return airlock.copyToGuest(
          containerId,
          [path.join(a, 'same.txt'), path.join(b, 'same.txt')],
          '/workspace',
        );
      },
      'FILE_TRANSFER_FAILED',
      'Transfer contains duplicate destination names.',
    ],
    [
      'a relative guest destination',
      () => airlock.copyToGuest(containerId, ['/does/not/matter'], 'workspace'),
      'GUEST_PATH_INVALID',
      'Guest destination must be an absolute path.',
    ],
    [
      'a host path that does not exist',
      () => airlock.copyToGuest(containerId, [path.join(work, 'missing')], '/workspace'),
      'HOST_PATH_INVALID',
      /^Path does not exist: ENOENT/,
    ],
    [
      'a guest folder that does not exist',
      () => airlock.copyToGuest(containerId, [folderOf(1)], '/no/such/dir'),
      'FILE_TRANSFER_FAILED',
      /^Could not copy files to guest: .*no such (file or directory|container)/i,
    ],
    [
      'a folder of 100 files (101 entries)',
      () => airlock.copyToGuest(containerId, [folderOf(100)], '/workspace'),
      'FILE_TRANSFER_FAILED',
      'Transfer exceeds the configured size limits.',
    ],
    [
      'a host file that grows while it is packed',
      async () => {
        const dir = hostDir('grow');
        const file = path.join(dir, 'growing.log');
        fs.writeFileSync(file, Buffer.alloc(8 << 20));
        const writer = spawn('/bin/sh', ['-c', `while :; do head -c 65536 /dev/zero >> '${file}'; done`]);
        try {
          return await airlock.copyToGuest(containerId, [file], '/workspace');
        } finally {
          writer.kill('SIGKILL');
        }
      },
      'FILE_TRANSFER_FAILED',
      /^Could not copy files to guest: File changed while it was copied: .*growing\.log$/,
    ],
    [
      'a guest file that grows while it is hashed',
      async () => {
        await sh(
          'head -c 33554432 /dev/zero > /tmp/grow.log; (while :; do echo x >> /tmp/grow.log; done) >/dev/null 2>&1 & echo $! > /tmp/grow.pid',
        );
        try {
          return await airlock.copyToHost(containerId, ['/tmp/grow.log'], hostDir('grow-out'), true);
        } finally {
          await sh('kill "$(cat /tmp/grow.pid)"');
        }
      },
      'FILE_HASH_FAILED',
      'Hash verification failed for guest file: /tmp/grow.log',
    ],
    [
      'two guest paths with one name',
      () => airlock.copyToHost(containerId, ['/etc/hostname', '/tmp/x/hostname/'], hostDir('dup-out'), false),
      'FILE_TRANSFER_FAILED',
      'Transfer contains duplicate destination names.',
    ],
    [
      'a host destination that is a file',
      () => airlock.copyToHost(containerId, ['/etc/hostname'], path.join(outside, 'id_ed25519'), false),
      'HOST_PATH_INVALID',
      'Host destination is not a directory.',
    ],
    [
      'a host destination that does not exist',
      () => airlock.copyToHost(containerId, ['/etc/hostname'], path.join(work, 'nowhere'), false),
      'HOST_PATH_INVALID',
      /^Could not resolve host directory: ENOENT/,
    ],
    [
      // sysfs takes no new folder, not even from root.
      'a host destination that cannot hold the staging folder',
      () => airlock.copyToHost(containerId, ['/etc/hostname'], '/sys', false),
      'FILE_TRANSFER_FAILED',
      /^Could not copy files to host: EPERM/,
    ],
    [
      'a guest symbolic link',
      async () => {
        await sh('ln -sf /etc/shadow /tmp/shadow-link');
        return airlock.copyToHost(containerId, ['/tmp/shadow-link'], hostDir('symlink-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type.',
    ],
    [
      'a guest folder with a hard link',
      async () => {
        await sh('mkdir -p /tmp/hard && echo a > /tmp/hard/a && ln -f /tmp/hard/a /tmp/hard/b');
        return airlock.copyToHost(containerId, ['/tmp/hard'], hostDir('hard-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type.',
    ],
    [
      'a guest device node',
      async () => {
        await sh('mkdir -p /tmp/dev && rm -f /tmp/dev/null && mknod /tmp/dev/null c 1 3');
        return airlock.copyToHost(containerId, ['/tmp/dev'], hostDir('dev-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type.',
    ],
    [
      'a verified guest folder',
      () => airlock.copyToHost(containerId, ['/workspace/tree'], hostDir('dir-verify'), true),
      'FILE_LIST_FAILED',
      'Guest command failed with exit code 1.',
    ],
    [
      'a guest path that does not exist',
      () => airlock.copyToHost(containerId, ['/workspace/missing.txt'], hostDir('missing-out'), false),
      'FILE_TRANSFER_FAILED',
      /^Could not copy files to host: .*missing\.txt/,
    ],
    [
      'a guest file whose name holds a backslash, verified',
      async () => {
        await sh('printf x > "/tmp/a\\\\b"');
        return airlock.copyToHost(containerId, ['/tmp/a\\b'], hostDir('backslash-out'), true);
      },
      'FILE_HASH_FAILED',
      'Could not verify guest file hash: /tmp/a\\b',
    ],
    [
      'a guest folder that does not exist, listed',
      () => airlock.listGuest(containerId, '/no/such/dir'),
      'FILE_LIST_FAILED',
      'Guest command failed with exit code 1.',
    ],
    [
      'a guest folder holding a name with a newline, listed',
      async () => {
        await sh('mkdir -p /tmp/nl && touch "/tmp/nl/a$(printf "\\nb")"');
        return airlock.listGuest(containerId, '/tmp/nl');
      },
      'FILE_LIST_FAILED',
      'Could not parse guest directory: Malformed guest listing',
    ],
    [
      'a host file listed as a folder',
      () => airlock.listHost(path.join(outside, 'id_ed25519')),
      'HOST_PATH_INVALID',
      'Could not list host directory: Path is not a directory',
    ],
  ];

  it.each(cases)('%s', async (_name, run, code, message) => {
    const failure = await refusal(run);
    expect(failure.code).toBe(code);
    if (typeof message === 'string') expect(failure.message).toBe(message);
    else expect(failure.message).toMatch(message);
    expect(leftStaging(work)).toEqual([]);
  });

  it('the last allowed entry count passes: a folder of 99 files', async () => {
    await expect(airlock.copyToGuest(containerId, [folderOf(99)], '/workspace')).resolves.toMatchObject({
      entries: 100,
    });
  });

  it('counts bytes before reading any: 2 GiB pass, one byte more fails', async () => {
    const dir = hostDir('sparse');
    const file = path.join(dir, 'big.img');
    fs.closeSync(fs.openSync(file, 'w'));
    fs.truncateSync(file, MAX_TOTAL_BYTES);
    await expect(gatherHostPaths([file])).resolves.toMatchObject({ totalBytes: MAX_TOTAL_BYTES });
    fs.truncateSync(file, MAX_TOTAL_BYTES + 1);
    await expect(gatherHostPaths([file])).rejects.toThrow('Transfer exceeds the configured size limits.');
  });

  it('never overwrites: a taken target refuses the whole copy, the free names included', async () => {
    await sh('printf new > /workspace/taken.txt && printf free > /workspace/free.txt');
    const target = hostDir('taken');
    fs.writeFileSync(path.join(target, 'taken.txt'), 'mine');
    fs.symlinkSync('/nowhere', path.join(target, 'dangling'));
    await sh('printf d > /workspace/dangling');

    for (const [guest, taken] of [
      ['/workspace/taken.txt', 'taken.txt'],
      ['/workspace/dangling', 'dangling'],
    ] as const) {
      const failure = await refusal(() =>
        airlock.copyToHost(containerId, ['/workspace/free.txt', guest], target, true),
      );
      expect(failure).toEqual({
        code: 'FILE_TRANSFER_FAILED',
        message: `Refusing to overwrite existing file: ${path.join(fs.realpathSync(target), taken)}`,
      });
    }
    expect(fs.readdirSync(target).sort()).toEqual(['dangling', 'taken.txt']);
    expect(fs.readFileSync(path.join(target, 'taken.txt'), 'utf8')).toBe('mine');
  });
});

describe('the guest use cases', () => {
  it('need a stored, running workspace with a container; the stored status is trusted', async () => {
    const { repository } = freshRepository();
    const stopped = makeWorkspace({ containerId: 'abc', status: 'stopped' });
    const bare = makeWorkspace({ containerId: null, status: 'running' });
    const running = makeWorkspace({ containerId, status: 'running' });
    for (const record of [stopped, bare, running]) await repository.save(record);
    const list = new ListGuestFiles(airlock, repository);
    const hash = new HashGuestFile(airlock, repository);
    const toGuest = new CopyFilesToGuest(airlock, repository);
    const toHost = new CopyFilesToHost(airlock, repository);

    const attempts = (workspaceId: string) => [
      () => list.execute({ workspaceId, dirPath: '/workspace' }),
      () => hash.execute({ workspaceId, path: '/workspace/one.bin' }),
      () => toGuest.execute({ workspaceId, hostPaths: [work], guestDir: '/workspace' }),
      () => toHost.execute({ workspaceId, guestPaths: ['/etc/hostname'], hostDir: work, verifySha256: true }),
    ];
    for (const [workspaceId, code, message] of [
      [makeWorkspace().id, 'WORKSPACE_NOT_FOUND', 'Workspace not found.'],
      [bare.id, 'CONTAINER_MISSING', 'Workspace has no container.'],
      [stopped.id, 'CONTAINER_MISSING', 'Workspace must be running.'],
    ] as const) {
      for (const attempt of attempts(workspaceId))
        await expect(refusal(attempt)).resolves.toEqual({ code, message });
    }
    const digest = await hash.execute({ workspaceId: running.id, path: '/workspace/one.bin' });
    expect(digest).toEqual({ path: '/workspace/one.bin', hash: sha(Buffer.from('x')) });
  });
});

function spawnSyncOk(command: string, args: string[]): void {
  if (spawnSync(command, args).status !== 0) throw new Error(`${command} failed`);
}
