// The file airlock against the real engine and real host folders: what arrives on either side,
// byte for byte, and every refusal with its message.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerFileAirlockAdapter } from '../../main/infrastructure/docker/docker-file-airlock-adapter';
import {
  CopyFilesToGuest,
  CopyFilesToHost,
  ListGuestFiles,
  ReviewGuestFile,
} from '../../main/application/use-cases/file-airlock';
import { gatherHostPaths } from '../../main/infrastructure/files/ingress-gather';
import { MAX_TOTAL_BYTES } from '../../main/infrastructure/files/airlock-names';
import { reviewedFileOf, type ReviewedFile } from '../../shared/files';
import {
  directClientProvider,
  execIn,
  removeTracked,
  startTestContainer,
  withStarvedCpu,
} from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';
import { textLogger } from '../helpers/text-logger';
import { makeWorkspace } from '../helpers/workspace-record';
import { until } from '../helpers/until';

/**
 * Copies real files between temporary host folders and one running container, and checks bytes,
 * modes, owners, listings, refusals and what is left on disk. The suites share that container and
 * one host work folder, and state carries forward: the round trip fills /workspace, and later
 * tests hash, refuse, review and release what it put there, so the order of the suites matters.
 * The work folder is made while the file loads, because a suite already creates folders in it when
 * it is defined, before the container exists.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-files-test-'));
const airlock = new DockerFileAirlockAdapter(directClientProvider, textLogger());
/**
 * Stays empty until beforeAll has run. The case tables are built earlier than that, so they hold
 * functions that read the id when they are called, not values.
 */
let containerId = '';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The "--" takes the place of $0, so the first argument arrives as $1. File names passed this way
 * are not parsed by the shell, which is what lets names with spaces, quotes or newlines through
 * intact. A non-zero exit throws, so a failed preparation step cannot pass for a test result.
 */
const sh = async (script: string, ...args: string[]) => {
  const result = await execIn(containerId, ['/bin/sh', '-c', script, '--', ...args]);
  if (result.code !== 0) throw new Error(`container script failed (${result.code}): ${result.output}`);
  return result.output;
};
/**
 * mkdtemp adds a random suffix, so two calls with one name give two folders; the expected messages
 * match that suffix with \w+.
 */
const hostDir = (name: string) => fs.mkdtempSync(path.join(work, `${name}-`));
const staged = (name: string) => name.startsWith('.halvex-airlock-') || name.startsWith('halvex-airlock-');
/** Staging folders left in a destination (nothing of a copy goes to the temporary folder). */
const leftStaging = (...dirs: string[]) => dirs.flatMap((dir) => fs.readdirSync(dir).filter(staged));

/**
 * Reduces the error to its code and message so that a test can compare the whole object. The final
 * throw stands outside the try, so a copy that wrongly succeeds fails the test instead of being
 * caught and returned as a refusal.
 */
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
  // The account must exist before the first copy: the round trip expects the files that arrive to
  // belong to lab.
  await sh('useradd -m lab && mkdir -p /etc/halvex /workspace && echo lab > /etc/halvex/username');
});

afterAll(async () => {
  await removeTracked();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a round trip through the airlock', () => {
  // The pattern repeats every 251 bytes, which does not line up with the 512-byte blocks of a tar
  // archive, so neighbouring blocks that were swapped or shifted would change the digest.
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
    // The leading 4 is the set-user-id bit and the 2 on the folder below is the set-group-id bit.
    // Both must be gone on arrival, leaving 755 and 750.
    fs.chmodSync(path.join(source, 'one.bin'), 0o4755);
    fs.mkdirSync(path.join(source, 'tree', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(source, 'tree', 'deep', 'leaf.txt'), 'leaf');
    fs.chmodSync(path.join(source, 'tree'), 0o2750);
    const chosen = [...Object.keys(files), 'tree'].map((name) => path.join(source, name));

    const result = await airlock.copyToGuest(containerId, chosen, '/workspace');

    // The three extra entries are tree, deep and leaf.txt, so 5 + 3 = 8. The bytes are 1,048,576
    // for mib.bin, 1 for one.bin, 8 for the text whose ü and ß take two bytes each, 14 for "not
    // compressed" and 4 for the leaf; empty.bin adds nothing.
    expect(result).toEqual({
      entries: Object.keys(files).length + 3,
      bytes: (1 << 20) + 1 + 8 + 14 + 4,
      sha256: null,
    });
    for (const [name, bytes] of Object.entries(files)) {
      // The file is read from standard input, so its name does not appear in the output; sha256sum
      // escapes some names and would then put a backslash before the digest.
      expect((await sh('sha256sum < "/workspace/$1"', name)).split(' ')[0]).toBe(sha(bytes));
    }
    expect(await sh('cat /workspace/tree/deep/leaf.txt')).toBe('leaf');
    // Ownership can settle after the copy has resolved, so it is polled; the combined check of
    // modes and owners below relies on this wait.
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
    // Sets the bits that must not reach the host. From 4777 the set-user-id bit and the write bits
    // of group and others go, which leaves the 755 expected below.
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
    // The sizes of mib.bin, one.bin and the accented text file; empty.bin is counted as an entry
    // but adds no bytes.
    expect(result.bytes).toBe((1 << 20) + 1 + 8);
    expect(result.sha256).toEqual(
      names.map((name) => ({ path: `/workspace/${name}`, hash: sha(files[name]!) })),
    );
    for (const name of names) expect(sha(fs.readFileSync(path.join(target, name)))).toBe(sha(files[name]!));
    // The mask keeps the set-id and sticky bits as well as the permissions; with 0o777 a surviving
    // set-user-id bit would go unnoticed.
    expect(fs.statSync(path.join(target, 'one.bin')).mode & 0o7777).toBe(0o755);
    expect(leftStaging(target)).toEqual([]);

    // A folder, without verification: its own mode reduced the same way, its contents whole.
    const folder = await airlock.copyToHost(containerId, ['/workspace/tree/'], target, false);
    // On the way out a folder counts as one entry with 0 bytes: the 4 bytes of leaf.txt are not in
    // the figure, whereas on the way in the contents of the folder were counted. The trailing
    // slash of the request does not change the name it lands under.
    expect(folder).toEqual({ entries: 1, bytes: 0, sha256: [] });
    expect(fs.readFileSync(path.join(target, 'tree', 'deep', 'leaf.txt'), 'utf8')).toBe('leaf');
    expect(fs.statSync(path.join(target, 'tree')).mode & 0o7777).toBe(0o755);
    expect(leftStaging(target)).toEqual([]);
  });

  it('lists both sides: folders first, then names regardless of case, with sizes and kinds', async () => {
    const dir = hostDir('list');
    // A and a differ only in case, so the listing needs a fixed order for the two; b must follow
    // both, which plain byte order would give too, but the guest listing below tells the two
    // orders apart.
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
    // The host mode carries the file type in front of the permissions, 100 for a regular file,
    // while the guest listing further down gives the permissions alone.
    expect(host.find((e) => e.name === 'A')?.mode).toBe('100644');
    expect(host.find((e) => e.name === 'link')?.modifiedAt).toBeNull();

    await sh(
      'mkdir -p "/tmp/l s/$1" && printf abc > "/tmp/l s/Z.txt" && ln -s /etc "/tmp/l s/etc"',
      'sub dir $x',
    );
    // The trailing slash must not show up doubled in the paths of the entries, and the $x in the
    // folder name must come back as it is, not expanded.
    const guest = await airlock.listGuest(containerId, '/tmp/l s/');
    // The link to /etc is listed as a link, not among the folders, though it points at one. It
    // comes before Z.txt because case is ignored; by byte value Z would be first.
    expect(guest.map((e) => [e.name, e.path, e.kind, e.size, e.mode])).toEqual([
      ['sub dir $x', '/tmp/l s/sub dir $x', 'directory', null, '755'],
      ['etc', '/tmp/l s/etc', 'symlink', null, '777'],
      ['Z.txt', '/tmp/l s/Z.txt', 'file', 3, '644'],
    ]);
    expect(guest[0]?.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('hashes a guest file inside the container from its content', async () => {
    const expected = (await sh('sha256sum /workspace/mib.bin')).split(' ')[0];
    await expect(airlock.hashGuest(containerId, '/workspace/mib.bin')).resolves.toBe(expected);
    // A folder has no content to digest, so the command in the container fails, and the message
    // carries only its exit code.
    await expect(airlock.hashGuest(containerId, '/workspace/tree')).rejects.toMatchObject({
      code: 'FILE_LIST_FAILED',
      message: 'Guest command failed with exit code 1.',
    });
  });
});

describe('refusals', () => {
  // Made while the suite is being defined, ahead of the hooks, because the case table below builds
  // expected messages from this path.
  const outside = hostDir('outside');
  fs.writeFileSync(path.join(outside, 'id_ed25519'), 'secret key');

  /** A chosen folder holding `count` small files. */
  const folderOf = (count: number) => {
    const dir = hostDir('many');
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, `f${i}`), 'x');
    return dir;
  };

  // Name, attempt, error code and message. A string must match the message exactly; a pattern
  // serves where the text holds a random folder name or the engine's own wording.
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
      /^Unsupported entry type in transfer: .*linkout-\w+\/keys \(a link that leads out of the chosen folder\)$/,
    ],
    [
      'a link loop inside the chosen folder',
      async () => {
        const dir = hostDir('loop');
        fs.mkdirSync(path.join(dir, 'a'));
        // Inside a, the link leads back to the chosen folder, so it never leaves it and is
        // followed: a, a/up, a/up/a and so on. What ends the walk is the limit of 100 entries, and
        // hence the message about size.
        fs.symlinkSync('..', path.join(dir, 'a', 'up'));
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'FILE_TRANSFER_FAILED',
      'Transfer exceeds the configured size limits: more than 100 entries (files and folders) in one copy. Copy fewer at a time.',
    ],
    [
      'a link to itself inside the chosen folder',
      async () => {
        const dir = hostDir('selfloop');
        // Unlike the loop above, this link cannot be resolved at all: the system itself gives up
        // with ELOOP, so the refusal concerns reading the path and not the number of entries.
        fs.symlinkSync('me', path.join(dir, 'me'));
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'HOST_PATH_INVALID',
      /^Could not read .*selfloop-\w+\/me: it is a link that leads round in a loop \(ELOOP\)$/,
    ],
    [
      'a chosen host link, to a key outside',
      async () => {
        const dir = hostDir('toplink');
        // Here the link is itself the chosen path, and the message says so; a link found below a
        // chosen folder is judged by where it leads.
        fs.symlinkSync(path.join(outside, 'id_ed25519'), path.join(dir, 'id_rsa'));
        return airlock.copyToGuest(containerId, [path.join(dir, 'id_rsa')], '/workspace');
      },
      'TRANSFER_ENTRY_INVALID',
      /^Unsupported entry type in transfer: .*toplink-\w+\/id_rsa \(a symbolic link\)$/,
    ],
    [
      'a chosen pipe',
      async () => {
        const dir = hostDir('toppipe');
        // Opening a pipe that has no writer blocks, so the refusal has to come from the kind of
        // file, before an attempt to read it.
        spawnSyncOk('mkfifo', [path.join(dir, 'pipe')]);
        return airlock.copyToGuest(containerId, [path.join(dir, 'pipe')], '/workspace');
      },
      'TRANSFER_ENTRY_INVALID',
      /^Unsupported entry type in transfer: .*toppipe-\w+\/pipe \(a named pipe\)$/,
    ],
    [
      'a pipe below the chosen folder',
      async () => {
        const dir = hostDir('fifo');
        spawnSyncOk('mkfifo', [path.join(dir, 'pipe')]);
        return airlock.copyToGuest(containerId, [dir], '/workspace');
      },
      'TRANSFER_ENTRY_INVALID',
      /^Unsupported entry type in transfer: .*fifo-\w+\/pipe \(a named pipe\)$/,
    ],
    [
      'two host paths with one name',
      async () => {
        // The files lie in different folders but would both land as /workspace/same.txt, where one
        // would replace the other.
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
      /^Path does not exist: .*\/missing$/,
    ],
    [
      'a guest folder that does not exist',
      () => airlock.copyToGuest(containerId, [folderOf(1)], '/no/such/dir'),
      'FILE_TRANSFER_FAILED',
      /^Could not copy files to guest: .*(no such (file or directory|container)|could not find the file \/no\/such\/dir)/i,
    ],
    [
      'a folder of 100 files (101 entries)',
      () => airlock.copyToGuest(containerId, [folderOf(100)], '/workspace'),
      'FILE_TRANSFER_FAILED',
      'Transfer exceeds the configured size limits: more than 100 entries (files and folders) in one copy. Copy fewer at a time.',
    ],
    [
      'a host file that grows while it is packed',
      async () => {
        const dir = hostDir('grow');
        const file = path.join(dir, 'growing.log');
        fs.writeFileSync(file, Buffer.alloc(8 << 20));
        // Appends 64 KiB at a time for as long as the copy runs. A tar entry states its size ahead
        // of its content, so a file that grows in between no longer fits the size announced for
        // it; the 8 MiB to begin with give the writer time to act.
        const writer = spawn('/bin/sh', ['-c', `while :; do head -c 65536 /dev/zero >> '${file}'; done`]);
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // stop the writer before the copy had read the file.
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
        // The loop's output is discarded so the exec can return while it runs, and its process id
        // is kept in a file so the finally block can stop it. The 32 MiB make the digest take long
        // enough for lines to be added meanwhile.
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
      `Could not resolve host directory: the folder ${path.join(work, 'nowhere')} does not exist on this computer; choose another destination folder or create this one first.`,
    ],
    [
      'a host destination below a file',
      () => airlock.copyToHost(containerId, ['/etc/hostname'], path.join(outside, 'id_ed25519', 'in'), false),
      'HOST_PATH_INVALID',
      `Could not resolve host directory: ${path.join(outside, 'id_ed25519', 'in')}: a part of the path is not a folder (ENOTDIR); choose another folder.`,
    ],
    [
      // sysfs takes no new folder, not even from root.
      'a host destination that cannot hold the staging folder',
      () => airlock.copyToHost(containerId, ['/etc/hostname'], '/sys', false),
      'FILE_TRANSFER_FAILED',
      'Could not copy files to host: /sys: the operation is not permitted (EPERM); choose a folder you can write to.',
    ],
    [
      'a guest symbolic link',
      async () => {
        await sh('ln -sf /etc/shadow /tmp/shadow-link');
        return airlock.copyToHost(containerId, ['/tmp/shadow-link'], hostDir('symlink-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type: shadow-link is a symbolic link. Only regular files and folders can be copied out.',
    ],
    [
      'a guest folder with a hard link',
      async () => {
        // Tar stores the content under the first of two hard-linked names and only a link entry
        // for the second, which is why the refusal names hard/b and not hard/a.
        await sh('mkdir -p /tmp/hard && echo a > /tmp/hard/a && ln -f /tmp/hard/a /tmp/hard/b');
        return airlock.copyToHost(containerId, ['/tmp/hard'], hostDir('hard-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type: hard/b is a hard link. Only regular files and folders can be copied out.',
    ],
    [
      'a guest device node',
      async () => {
        await sh('mkdir -p /tmp/dev && rm -f /tmp/dev/null && mknod /tmp/dev/null c 1 3');
        return airlock.copyToHost(containerId, ['/tmp/dev'], hostDir('dev-out'), false);
      },
      'TRANSFER_ENTRY_INVALID',
      'Archive contains an unsupported entry type: dev/null is a device. Only regular files and folders can be copied out.',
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
      'a guest folder that does not exist, listed',
      () => airlock.listGuest(containerId, '/no/such/dir'),
      'FILE_LIST_FAILED',
      'Guest command failed with exit code 1.',
    ],
    [
      'a host folder whose path is longer than the system allows, listed',
      () => airlock.listHost(`/tmp/${'x'.repeat(4000)}`),
      'HOST_PATH_INVALID',
      'Could not list host directory: the path is longer than the system allows (ENAMETOOLONG)',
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

  // The folder itself counts, so 99 files make 100 entries; the refused case above with 100 files
  // makes 101.
  it('the last allowed entry count passes: a folder of 99 files', async () => {
    await expect(airlock.copyToGuest(containerId, [folderOf(99)], '/workspace')).resolves.toMatchObject({
      entries: 100,
    });
  });

  it('counts bytes before reading any: 2 GiB pass, one byte more fails', async () => {
    const dir = hostDir('sparse');
    const file = path.join(dir, 'big.img');
    fs.closeSync(fs.openSync(file, 'w'));
    // Truncating upwards sets the size without writing data, so a file of 2 GiB takes hardly any
    // disk space. The gathering step is called directly, so nothing is sent to the container.
    fs.truncateSync(file, MAX_TOTAL_BYTES);
    await expect(gatherHostPaths([file])).resolves.toMatchObject({ totalBytes: MAX_TOTAL_BYTES });
    fs.truncateSync(file, MAX_TOTAL_BYTES + 1);
    await expect(gatherHostPaths([file])).rejects.toThrow(
      'Transfer exceeds the configured size limits: more than 2.0 GiB of file content in one copy. Copy fewer or smaller files.',
    );
  });

  it('never overwrites: a taken target refuses the whole copy, the free names included', async () => {
    await sh('printf new > /workspace/taken.txt && printf free > /workspace/free.txt');
    const target = hostDir('taken');
    fs.writeFileSync(path.join(target, 'taken.txt'), 'mine');
    // The link points nowhere, so a check that follows links would report the name as free. The
    // name is taken all the same, and a copy to it must be refused.
    fs.symlinkSync('/nowhere', path.join(target, 'dangling'));
    await sh('printf d > /workspace/dangling');

    for (const [guest, taken] of [
      ['/workspace/taken.txt', 'taken.txt'],
      ['/workspace/dangling', 'dangling'],
    ] as const) {
      // The free name comes first in the request, so a copy that wrote files one by one until it
      // met the taken name would leave free.txt behind, and the listing below would show it.
      const failure = await refusal(() =>
        airlock.copyToHost(containerId, ['/workspace/free.txt', guest], target, true),
      );
      // The message names the resolved destination, which differs from the path given when the
      // temporary folder is reached through a link.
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
    // No container has the id abc. The answer "Workspace must be running." instead of an error
    // from the engine shows that the stored status decides before the container is contacted.
    const stopped = makeWorkspace({ containerId: 'abc', status: 'stopped' });
    const bare = makeWorkspace({ containerId: null, status: 'running' });
    const running = makeWorkspace({ containerId, status: 'running' });
    for (const record of [stopped, bare, running]) await repository.save(record);
    const list = new ListGuestFiles(airlock, repository);
    const review = new ReviewGuestFile(airlock, repository);
    const toGuest = new CopyFilesToGuest(airlock, repository);
    const toHost = new CopyFilesToHost(airlock, repository);

    // Functions, not promises, so that an attempt starts only when the loop calls it and its
    // rejection is caught by refusal.
    const attempts = (workspaceId: string) => [
      () => list.execute({ workspaceId, dirPath: '/workspace' }),
      () => review.execute({ workspaceId, path: '/workspace/one.bin', reviewId: randomUUID() }),
      () => toGuest.execute({ workspaceId, hostPaths: [work], guestDir: '/workspace' }),
      () => toHost.execute({ workspaceId, guestPaths: ['/etc/hostname'], hostDir: work, verifySha256: true }),
    ];
    // The first id belongs to a record that is never saved. The other two share one code, and only
    // the message tells a missing container from a stopped workspace.
    for (const [workspaceId, code, message] of [
      [makeWorkspace().id, 'WORKSPACE_NOT_FOUND', 'Workspace not found.'],
      [bare.id, 'CONTAINER_MISSING', 'Workspace has no container.'],
      [stopped.id, 'CONTAINER_MISSING', 'Workspace must be running.'],
    ] as const) {
      for (const attempt of attempts(workspaceId))
        await expect(refusal(attempt)).resolves.toEqual({ code, message });
    }
    // The counterpart to the refusals: the same use case succeeds for the running record. It reads
    // the one.bin that the round trip left in /workspace, whose content is the single byte x.
    const reviewed = await review.execute({
      workspaceId: running.id,
      path: '/workspace/one.bin',
      reviewId: randomUUID(),
    });
    expect(reviewed).toMatchObject({
      path: '/workspace/one.bin',
      sha256: sha(Buffer.from('x')),
      refusal: null,
    });
  });
});

describe('the review inside the workspace', () => {
  // The doubled backslashes leave the octal escapes for printf in the container to turn into
  // bytes. The result starts like an ELF file, and the 2 after the letters marks it as 64-bit,
  // hence the elf64 expected below.
  const elfHeader = '\\177ELF\\002\\001\\001';
  beforeAll(async () => {
    // The executable is called notes.txt to show that the content decides and not the name. From
    // random.bin the bytes that begin known executables and scripts are removed, as random data
    // could otherwise be taken for one by chance. The sparse image reports 10 GiB while using
    // almost no disk space.
    await sh(
      [
        'mkdir -p /tmp/rv && cd /tmp/rv',
        `printf '${elfHeader}rest of an executable' > notes.txt && chmod 4755 notes.txt`,
        'head -c 4096 /dev/urandom | tr -d "\\177MZ#\\316\\317\\312" > random.bin',
        'printf "#!/usr/bin/env python3\\nprint(1)\\n" > tool',
        'printf "plain\\n" > plain.txt',
        'mkfifo fifo && mknod zero c 1 5 && ln -s /etc/shadow link && mkdir folder',
        'truncate -s 10G sparse.img',
      ].join(' && '),
    );
  });

  type ReviewCase = [string, Record<string, unknown>];
  // A row names only the fields that matter for its file; toMatchObject ignores the rest. The
  // sparse image still has its size next to a null digest: the size is known without reading the
  // content.
  const cases: ReviewCase[] = [
    ['notes.txt', { kind: 'file', mode: '4755', content: 'elf64', refusal: null }],
    ['random.bin', { kind: 'file', mode: '644', content: null, refusal: null }],
    ['tool', { content: 'script', interpreter: '#!/usr/bin/env python3', refusal: null }],
    ['plain.txt', { size: 6, content: null, refusal: null }],
    [
      'folder',
      {
        kind: 'directory',
        sha256: null,
        refusal: '"folder" is a folder: only single files can be released.',
      },
    ],
    [
      'link',
      {
        kind: 'symlink',
        sha256: null,
        refusal: '"link" is a symbolic link: only regular files can be released.',
      },
    ],
    [
      'fifo',
      {
        kind: 'other',
        sha256: null,
        refusal:
          '"fifo" is not a regular file (a device, pipe or socket): only regular files can be released.',
      },
    ],
    ['zero', { kind: 'other', sha256: null }],
    [
      'sparse.img',
      {
        size: 10 * 1024 ** 3,
        sha256: null,
        refusal: '"sparse.img" is 10.0 GiB; one release carries at most 2.0 GiB per file.',
      },
    ],
    ['gone', { kind: null, refusal: '/tmp/rv/gone no longer exists in the workspace.' }],
  ];

  it.each(cases)('%s', async (name, expected) => {
    const started = Date.now();
    const review = await airlock.reviewGuest(containerId, `/tmp/rv/${name}`, randomUUID());
    expect(review).toMatchObject({ path: `/tmp/rv/${name}`, name, ...expected });
    if (review.refusal === null) {
      // Base64 carries the bytes unchanged through the text output of the exec, and -w0 keeps it
      // on one line. The reference digest is then computed on the host, apart from the one made in
      // the container.
      const bytes = Buffer.from(await sh('base64 -w0 "$1"', `/tmp/rv/${name}`), 'base64');
      expect(review.sha256).toBe(sha(bytes));
      expect(review.size).toBe(bytes.length);
    }
    // Nothing that is refused is read: a pipe, a device or a huge file answers at once.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  const slowed = <T>(run: () => Promise<T>) => withStarvedCpu(containerId, run);
  // Counts the processes whose command name is exactly sha256sum. A process that ends during the
  // scan makes cat fail, which is silenced and does not count.
  const digestsRunning = async () =>
    Number(
      (
        await sh(
          'n=0; for c in /proc/[0-9]*/comm; do [ "$(cat $c 2>/dev/null)" = sha256sum ] && n=$((n+1)); done; echo $n',
        )
      ).trim(),
    );

  it('ends the digest inside the container when the review is left, and when it runs too long', async () => {
    // Large enough that its digest is still running when the review is left.
    await sh('truncate -s 1900M /tmp/rv/big.img');
    // Starved of processor time, the digest would run for minutes on its own.
    await slowed(async () => {
      const reviewId = randomUUID();
      const pending = airlock.reviewGuest(containerId, '/tmp/rv/big.img', reviewId);
      // Cancelling before the digest runs would leave nothing to stop, so the test waits until
      // exactly one is seen. The file of 1900 MiB stays below the 2 GiB limit and is therefore
      // digested, not refused for its size.
      await until(async () => (await digestsRunning()) === 1, 'the digest to start');
      await airlock.cancelReview(reviewId);
      // Leaving a review is not an error to its caller: the pending promise resolves with a
      // refusal text and no digest.
      await expect(pending).resolves.toMatchObject({
        sha256: null,
        refusal: 'The review was left before its digest ended.',
      });
      // Looks inside the container, because the promise could settle on the host while the process
      // there went on using the processor.
      await until(async () => (await digestsRunning()) === 0, 'the digest to end', 5000);
    });

    // The limit of 200 ms is 0.2 s, which appears as "0 s" in whole seconds, hence the odd figure
    // in the expected message.
    const hasty = new DockerFileAirlockAdapter(directClientProvider, textLogger(), { digestTimeoutMs: 200 });
    const review = await slowed(() => hasty.reviewGuest(containerId, '/tmp/rv/big.img', randomUUID()));
    expect(review.refusal).toMatch(
      /^The SHA-256 of "big\.img" took longer than 0 s inside the workspace and was stopped; nothing was released\.$/,
    );
    await until(async () => (await digestsRunning()) === 0, 'the timed-out digest to end');
  });
});

describe('names as the file system holds them', () => {
  // Each is listed, reviewed and released as itself.
  const names = [
    'trailing ',
    ' leading',
    'tab\there',
    'new\nline',
    'back\\slash',
    '-dash',
    'quote\'"$x',
    'a\\b',
  ];
  // Neither byte, 0xFF nor 0xFE, can occur in valid UTF-8. Both decode to the same replacement
  // character, so the two entries look alike by name and only their paths can tell them apart.
  const nonUtf8 = ['\\377', '\\376'];

  beforeAll(async () => {
    await sh('rm -rf /tmp/names && mkdir -p /tmp/names');
    for (const [index, name] of names.entries()) {
      // The index goes into the content, so two names that were mixed up on the way would show as
      // the wrong text.
      await sh('printf "%s" "$2" > "/tmp/names/$1"', name, `content ${index}`);
    }
    // The inner printf makes the raw byte inside the container, because a JavaScript string passed
    // as an argument would arrive as UTF-8 and could not hold it alone.
    for (const octal of nonUtf8) await sh(`printf x > "/tmp/names/$(printf '${octal}')"`);
  });

  it('lists every name exactly, with keys unique per entry', async () => {
    const listed = await airlock.listGuest(containerId, '/tmp/names');
    expect(
      listed
        .filter((e) => names.includes(e.name))
        .map((e) => [e.name, e.path])
        .sort(),
    ).toEqual(names.map((name) => [name, `/tmp/names/${name}`]).sort());
    // Eight readable names and two unreadable ones must give ten different paths; one shared path
    // would make the set smaller.
    expect(new Set(listed.map((e) => e.path)).size).toBe(names.length + nonUtf8.length);
    const raw = listed.filter((e) => !names.includes(e.name));
    expect(raw).toHaveLength(2);
    // Handing the listed path back must still find the entry, although its real name cannot be
    // written as text; the refusal then concerns the name and not a missing file.
    const review = await airlock.reviewGuest(containerId, raw[0]!.path, randomUUID());
    expect(review.refusal).toBe(
      '"\ufffd" is not a valid UTF-8 name, so the airlock cannot carry it; rename it inside the workspace.',
    );
  });

  it('reviews and releases each under its own name, with its own bytes', async () => {
    const target = hostDir('names-out');
    const guestPaths = names.map((name) => `/tmp/names/${name}`);
    const reviewed = await Promise.all(
      guestPaths.map((p) => airlock.reviewGuest(containerId, p, randomUUID())),
    );
    expect(reviewed.map((r) => r.refusal)).toEqual(names.map(() => null));
    // The review records go along with the request, so the release is held to the digests, modes
    // and first bytes seen earlier.
    const result = await airlock.copyToHost(containerId, guestPaths, target, true, {
      reviewed: reviewed.map((r) => reviewedFileOf(r)!),
    });
    expect(result.entries).toBe(names.length);
    expect(fs.readdirSync(target).sort()).toEqual([...names].sort());
    for (const [index, name] of names.entries()) {
      expect(fs.readFileSync(path.join(target, name), 'utf8')).toBe(`content ${index}`);
    }
  });

  it('copies host files with such names in as themselves', async () => {
    const source = hostDir('names-in');
    for (const name of names) fs.writeFileSync(path.join(source, name), name);
    await sh('rm -rf /tmp/names-in && mkdir -p /tmp/names-in');
    await airlock.copyToGuest(
      containerId,
      names.map((name) => path.join(source, name)),
      '/tmp/names-in',
    );
    const listed = await airlock.listGuest(containerId, '/tmp/names-in');
    expect(listed.map((e) => e.name).sort()).toEqual([...names].sort());
  });
});

describe('the release against the review', () => {
  const review = async (guestPath: string) =>
    reviewedFileOf(await airlock.reviewGuest(containerId, guestPath, randomUUID()))!;

  it('lands exactly the reviewed bytes, digested on the host, and refuses a file changed since', async () => {
    await sh('printf "reviewed bytes" > /tmp/kept.txt && printf "reviewed too" > /tmp/changed.txt');
    const kept = await review('/tmp/kept.txt');
    const changed = await review('/tmp/changed.txt');
    // Overwrites one byte, r with R, and notrunc keeps the rest. The file is still 12 bytes long
    // with the same mode, so only the digest can give the change away.
    await sh('printf "Reviewed bytes" | dd of=/tmp/changed.txt bs=1 count=1 conv=notrunc 2>/dev/null');

    const target = hostDir('reviewed');
    const progress: Array<[string, number, number]> = [];
    const failure = await refusal(() =>
      airlock.copyToHost(containerId, ['/tmp/kept.txt', '/tmp/changed.txt'], target, true, {
        reviewed: [kept, changed],
        onProgress: (phase, done, total) => progress.push([phase, done, total]),
      }),
    );
    expect(failure).toEqual({
      code: 'FILE_HASH_FAILED',
      message:
        'Hash verification failed for guest file: /tmp/changed.txt. It changed inside the workspace after the review; nothing was written to the host.',
    });
    // kept.txt matched its review, yet it is not there either: one failed file holds back the
    // whole release.
    expect(fs.readdirSync(target)).toEqual([]);

    const result = await airlock.copyToHost(containerId, ['/tmp/kept.txt'], target, true, {
      reviewed: [kept],
      onProgress: (phase, done, total) => progress.push([phase, done, total]),
    });
    expect(result).toEqual({ entries: 1, bytes: 14, sha256: [{ path: '/tmp/kept.txt', hash: kept.sha256 }] });
    expect(fs.readFileSync(path.join(target, 'kept.txt'), 'utf8')).toBe('reviewed bytes');
    // The text "reviewed bytes" is 14 bytes long, so the last report has to show the full amount
    // done in the writing phase.
    expect(progress.at(-1)).toEqual(['writing', 14, 14]);
    expect(progress.map(([phase]) => phase)).toContain('verifying');

    // A path that was never reviewed is not released on another's digest.
    await expect(
      refusal(() =>
        airlock.copyToHost(containerId, ['/tmp/changed.txt'], target, true, { reviewed: [kept] }),
      ),
    ).resolves.toMatchObject({ code: 'FILE_HASH_FAILED' });
  });

  // The card's type and warning rest on the mode and first bytes the review read: a release
  // brings those, or nothing.
  type Afterwards = [string, string, (file: ReviewedFile) => ReviewedFile, string];
  const unchanged = (file: ReviewedFile) => file;
  // A row holds a name, a command run after the review, a change to the review record and the
  // expected message. The first two really alter the file; the third runs true, which does
  // nothing, and alters the record instead, as a swap between two reads cannot be timed from here.
  const afterwards: Afterwards[] = [
    [
      'made executable',
      'chmod +x "$1"',
      unchanged,
      'Mode verification failed for guest file: /tmp/after.bin. Its mode changed inside the workspace after the review (644 reviewed, 755 now); nothing was written to the host.',
    ],
    [
      'given a set-user-id bit',
      'chmod u+s "$1"',
      unchanged,
      'Mode verification failed for guest file: /tmp/after.bin. Its mode changed inside the workspace after the review (644 reviewed, 4644 now); nothing was written to the host.',
    ],
    [
      // The review reads the first bytes apart from its digest: a file swapped between the two
      // reads was judged by bytes it no longer starts with.
      'swapped between the review reading its first bytes and its digest',
      'true',
      (file) => ({ ...file, firstBytes: Buffer.from('plain text').toString('hex') }),
      'First-bytes verification failed for guest file: /tmp/after.bin. Its first bytes changed inside the workspace after the review; nothing was written to the host.',
    ],
  ];

  it.each(afterwards)('refuses a file %s, and lands nothing', async (_name, change, asReviewed, message) => {
    // The mode is set again for each row because they share one path: writing to an existing file
    // keeps its mode, so the 755 left by the first row would otherwise carry over into the second.
    await sh(`printf '\\177ELF\\002\\001\\001 code' > /tmp/after.bin && chmod 644 /tmp/after.bin`);
    const reviewed = asReviewed(await review('/tmp/after.bin'));
    await sh(change, '/tmp/after.bin');
    const target = hostDir('after');

    const failure = await refusal(() =>
      airlock.copyToHost(containerId, ['/tmp/after.bin'], target, true, { reviewed: [reviewed] }),
    );

    expect(failure).toEqual({ code: 'FILE_HASH_FAILED', message });
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // The big file is 40 MiB and 7 bytes, so its last read is a short one. In the folder, 511, 512
  // and 513 lie around the tar block size, while 1048579 and 5242887 are 3 and 7 bytes past whole
  // mebibytes, so entries end at uneven places in a read.
  it('writes every byte as it came, through many reads and across entries of odd sizes', async () => {
    // Reads land in memory that is used again once written: what reaches the disk must still be
    // what arrived, read back here from the disk itself.
    await sh(
      'head -c 41943047 /dev/urandom > /tmp/big.bin && mkdir -p /tmp/odd && cd /tmp/odd && ' +
        'for n in 1 511 512 513 1048579 5242887 3; do head -c $n /dev/urandom > f$n; done',
    );
    const inside = async (file: string) => (await sh('sha256sum < "$1"', file)).split(' ')[0];
    const target = hostDir('whole');

    await airlock.copyToHost(containerId, ['/tmp/big.bin'], target, true, {
      reviewed: [await review('/tmp/big.bin')],
    });
    await airlock.copyToHost(containerId, ['/tmp/odd'], target, false);

    expect(sha(fs.readFileSync(path.join(target, 'big.bin')))).toBe(await inside('/tmp/big.bin'));
    for (const name of fs.readdirSync(path.join(target, 'odd'))) {
      expect(sha(fs.readFileSync(path.join(target, 'odd', name))), name).toBe(
        await inside(`/tmp/odd/${name}`),
      );
    }
    // One file for each of the seven sizes. The loop above checks only what it finds, so a file
    // that did not arrive would be noticed here alone.
    expect(fs.readdirSync(path.join(target, 'odd'))).toHaveLength(7);
  });

  it('counts real bytes on the way in', async () => {
    const source = hostDir('progress-in');
    fs.writeFileSync(path.join(source, 'three.bin'), Buffer.alloc(3 << 20, 1));
    const progress: Array<[string, number, number]> = [];
    await airlock.copyToGuest(containerId, [path.join(source, 'three.bin')], '/tmp', {
      onProgress: (phase, done, total) => progress.push([phase, done, total]),
    });
    // The total of 3,145,728 bytes is known in the first report, before a byte has been packed,
    // and the last report must reach exactly that figure.
    expect(progress[0]).toEqual(['packing', 0, 3 << 20]);
    expect(progress.at(-1)).toEqual(['writing', 3 << 20, 3 << 20]);
    const done = progress.map(([, bytes]) => bytes);
    // Equal to its own sorted copy means that the count never goes back, not even where packing
    // passes over to writing. The copy is needed because sort changes the array in place.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });
});

describe('staging folders left by a quit mid-copy', () => {
  it('are swept before a copy to their folder and at start-up, those of a live process kept', async () => {
    const target = hostDir('sweep');
    const journalDir = hostDir('journal');
    const journal = path.join(journalDir, 'airlock-staging.json');
    // spawnSync returns after the command has ended, so this process id belongs to a process that
    // is gone.
    const dead = spawnSync('true').pid ?? 999999;
    const made = (name: string) => {
      fs.mkdirSync(path.join(target, name));
      fs.writeFileSync(path.join(target, name, 'partial.bin'), 'unverified');
    };
    made(`.halvex-airlock-${dead}-abc123`);
    // A folder under this process's own id is swept too, although the process is alive. Only the
    // one for process 1, which runs for as long as the system does, is kept.
    made(`.halvex-airlock-${process.pid}-def456`);
    made('.halvex-airlock-1-live00');
    await sh('printf y > /tmp/sweep.txt');
    const withJournal = new DockerFileAirlockAdapter(directClientProvider, textLogger(), {
      stagingJournalFile: journal,
    });
    await withJournal.copyToHost(containerId, ['/tmp/sweep.txt'], target, false);
    expect(fs.readdirSync(target).sort()).toEqual(['.halvex-airlock-1-live00', 'sweep.txt']);

    // Noted before the staging folder is made, so a start after a quit knows where to look.
    made(`.halvex-airlock-${dead}-ghi789`);
    // Writes the journal by hand as a quit in mid-copy would leave it: a JSON list of resolved
    // destination folders.
    fs.writeFileSync(journal, JSON.stringify([fs.realpathSync(target)]));
    // A new adapter knows nothing of the earlier copy, as after a restart, so the journal is its
    // only clue to the folder that needs sweeping.
    await new DockerFileAirlockAdapter(directClientProvider, textLogger(), {
      stagingJournalFile: journal,
    }).sweepStaging();
    expect(fs.readdirSync(target).sort()).toEqual(['.halvex-airlock-1-live00', 'sweep.txt']);
    // The folder has been dealt with, so its note is dropped and the next start does not search it
    // again.
    expect(JSON.parse(fs.readFileSync(journal, 'utf8'))).toEqual([]);
  });
});

/**
 * spawnSync does not throw when a command fails or cannot be found; the status is then non-zero or
 * null. Turning both into an error keeps a missing pipe from being taken for a refusal by the
 * airlock.
 */
function spawnSyncOk(command: string, args: string[]): void {
  if (spawnSync(command, args).status !== 0) throw new Error(`${command} failed`);
}
