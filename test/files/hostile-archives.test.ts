// Archives a compromised workspace (or engine) could hand the airlock. A stand-in engine serves
// each crafted archive as the archive of a guest path; nothing may be written outside the
// destination, and nothing at all when the archive is refused.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Docker from 'dockerode';
import { pack, type Header } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DockerFileAirlockAdapter } from '../../main/infrastructure/docker/docker-file-airlock-adapter';
import { startStandInEngine, type StandInEngine } from '../helpers/stand-in-engine';
import { textLogger } from '../helpers/text-logger';

/**
 * One archive entry: tar header fields plus two additions. `body` is the file content and is split
 * off before the header is built, and `pax` carries extended header records, which can replace the
 * plain `name` when the archive is read back.
 */
type Entry = Partial<Header> & { name: string; body?: string; pax?: Record<string, string> };

/**
 * Packs the entries, in order, into one in-memory tar. The data and end listeners are attached
 * before anything is written, so the promise resolves with the whole archive once `finalize` has
 * added the closing blocks.
 */
function tarOf(entries: Entry[]): Promise<Buffer> {
  const archive = pack();
  const chunks: Buffer[] = [];
  archive.on('data', (chunk) => chunks.push(chunk as Buffer));
  const done = new Promise<Buffer>((resolve) => archive.on('end', () => resolve(Buffer.concat(chunks))));
  // Spreading the header after `type: 'file'` lets an entry override the default type. A missing
  // body becomes an empty one, so the entry is complete at once and the next can follow.
  for (const { body, ...header } of entries) archive.entry({ type: 'file', ...header }, body ?? '');
  archive.finalize();
  return done;
}

/**
 * Created while the module loads rather than in `beforeAll`, because the case table below builds
 * an expected message from `outside` while tests are still being collected.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-hostile-'));
const outside = path.join(work, 'outside');
/** The archive the stand-in engine answers for each guest path. */
const archives = new Map<string, Buffer>();
let engine: StandInEngine;
let airlock: DockerFileAirlockAdapter;
/** The same airlock with a short archive limit: four empty entries and the closing blocks fit. */
let shortAirlock: DockerFileAirlockAdapter;
const SHORT_ARCHIVE_BYTES = 6 * 512;

beforeAll(async () => {
  // Answers only GET requests for an archive whose `path` query has an entry in `archives`.
  // Everything else returns false with the response untouched.
  engine = await startStandInEngine((request, response, url) => {
    if (request.method !== 'GET' || !url.pathname.endsWith('/archive')) return false;
    const body = archives.get(url.searchParams.get('path') ?? '');
    if (!body) return false;
    response.writeHead(200, { 'Content-Type': 'application/x-tar' });
    response.end(body);
    return true;
  });
  const client = new Docker({ socketPath: engine.socketPath });
  const provider = { getDockerClient: async () => client };
  // Room for 1,048,576 bytes means the entry count trips first: five empty entries take only 3,584
  // bytes.
  airlock = new DockerFileAirlockAdapter(provider, textLogger(), {
    extractLimits: { maxEntries: 4, maxArchiveBytes: 1 << 20 },
  });
  // The reverse of the limits above: 100 entries are allowed, so the byte limit is what trips.
  shortAirlock = new DockerFileAirlockAdapter(provider, textLogger(), {
    extractLimits: { maxEntries: 100, maxArchiveBytes: SHORT_ARCHIVE_BYTES },
  });
});

afterAll(async () => {
  await engine.close();
  // Every destination and `outside` live under `work`, so one recursive removal clears them all.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Runs one transfer from a clean start: `outside` is emptied, a fresh destination is made and the
 * archive is stored under the single guest path the tests use. Since `outside` and that path are
 * shared, calls must not overlap. The default airlock is looked up at call time, after `beforeAll`
 * has assigned it.
 */
async function copyOut(
  entries: Entry[],
  through = airlock,
): Promise<{ destination: string; failure: unknown }> {
  fs.rmSync(outside, { recursive: true, force: true });
  fs.mkdirSync(outside);
  const destination = fs.mkdtempSync(path.join(work, 'dest-'));
  archives.set('/hostile/x', await tarOf(entries));
  // Turns a rejection into a value, so a test can check the error and the folders together; null
  // means the transfer succeeded.
  const failure = await through.copyToHost('hostile', ['/hostile/x'], destination, false).then(
    () => null,
    (error: unknown) => error,
  );
  return { destination, failure };
}

const outsideRelative = (from: string) => path.relative(from, path.join(outside, 'y'));

describe('hostile archives', () => {
  // The message names the entry `x`, so cases using this helper must give the offending entry that
  // name.
  const unsupported = (what: string) =>
    `Archive contains an unsupported entry type: x is ${what}. Only regular files and folders can be copied out.`;
  // Each row holds a label, a function that builds the entries and the exact error message. In the
  // NUL row the bad path travels in a pax record, while the plain name is harmless. The last row
  // has one folder and four files, five entries against a limit of four.
  const cases: Array<[string, (destination: string) => Entry[], string]> = [
    ['a parent step', () => [{ name: '../y', body: 'p' }], 'Unsafe archive entry: ../y'],
    ['a parent step inside the name', () => [{ name: 'a/../../y' }], 'Unsafe archive entry: a/../../y'],
    [
      'an absolute name',
      () => [{ name: path.join(outside, 'y') }],
      `Unsafe archive entry: ${path.join(outside, 'y')}`,
    ],
    [
      'a name with a NUL',
      () => [{ name: 'plain', pax: { path: 'x\0/../../y' } }],
      'Could not copy files to host: Invalid tar header: pax path contains a null byte.',
    ],
    [
      'a link followed by a write through it',
      () => [
        { name: 'x', type: 'symlink', linkname: outside },
        { name: 'x/y', body: 'through the link' },
      ],
      unsupported('a symbolic link'),
    ],
    [
      'a hard link out',
      (from) => [{ name: 'x', type: 'link', linkname: outsideRelative(from) }],
      unsupported('a hard link'),
    ],
    [
      'a character device',
      () => [{ name: 'x', type: 'character-device', devmajor: 1, devminor: 3 }],
      unsupported('a device'),
    ],
    [
      'a block device',
      () => [{ name: 'x', type: 'block-device', devmajor: 8, devminor: 0 }],
      unsupported('a device'),
    ],
    ['a pipe', () => [{ name: 'x', type: 'fifo' }], unsupported('a named pipe')],
    [
      'more entries than allowed',
      () =>
        ['x/', 'x/a', 'x/b', 'x/c', 'x/d'].map((name) => ({
          name,
          type: name.endsWith('/') ? 'directory' : 'file',
        })),
      'Archive has too many entries.',
    ],
  ];

  it.each(cases)('%s is refused and writes nothing', async (_name, entries, message) => {
    const { destination: dest, failure } = await copyOut(entries(work));
    expect(failure).toMatchObject({ message });
    expect(fs.readdirSync(outside)).toEqual([]);
    // Also covers entries that came before the refused one: in the entry count case, the first
    // four are within the limit and still must not remain.
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('an archive one block longer than allowed is refused; the allowed length passes', async () => {
    // The body of 1,537 bytes is one more than three blocks, so it is padded to four. With one
    // header and two closing blocks that makes seven blocks, 3,584 bytes against the allowed
    // 3,072.
    const longer = await copyOut([{ name: 'x', body: 'z'.repeat(1537) }], shortAirlock);
    expect(longer.failure).toMatchObject({
      code: 'FILE_TRANSFER_FAILED',
      message: 'Archive exceeds size limits.',
    });
    expect(fs.readdirSync(longer.destination)).toEqual([]);
    const fits = ['x/', 'x/a', 'x/b', 'x/c'].map(
      (name) => ({ name, type: name.endsWith('/') ? 'directory' : 'file' }) as Entry,
    );
    // Pins the packed size to the limit, so the success below really tests the boundary and not
    // some smaller archive.
    expect((await tarOf(fits)).length).toBe(SHORT_ARCHIVE_BYTES);
    expect((await copyOut(fits, shortAirlock)).failure).toBeNull();
  });

  it('a link planted by one transfer cannot be written through by the next', async () => {
    const first = await copyOut([{ name: 'x', type: 'symlink', linkname: outside }]);
    expect(first.failure).toMatchObject({ message: unsupported('a symbolic link') });
    archives.set(
      '/hostile/x',
      await tarOf([
        { name: 'x/', type: 'directory' },
        { name: 'x/y', body: 'second' },
      ]),
    );
    // Calls the airlock directly because `copyOut` would make a new destination, and this test
    // needs the one the first transfer used.
    await airlock.copyToHost('hostile', ['/hostile/x'], first.destination, false);
    expect(fs.readdirSync(outside)).toEqual([]);
    // `lstatSync` does not follow links, so a symbolic link left at `x` would fail here even if it
    // pointed to a folder.
    expect(fs.lstatSync(path.join(first.destination, 'x')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(first.destination, 'x', 'y'), 'utf8')).toBe('second');
  });

  it('a backslash is part of a name on this host, not a folder step: it lands as one file inside', async () => {
    const { destination, failure } = await copyOut([{ name: '..\\y', body: 'b' }]);
    expect(failure).toBeNull();
    expect(fs.readdirSync(destination)).toEqual(['..\\y']);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('a release lands only what was reviewed: an entry beside the reviewed file refuses it all', async () => {
    const destination = fs.mkdtempSync(path.join(work, 'dest-'));
    archives.set(
      '/hostile/x',
      await tarOf([
        { name: 'x', body: 'reviewed' },
        { name: 'y', body: 'smuggled' },
      ]),
    );
    // The hash, size and first bytes all describe the content `reviewed`, which is 8 bytes long.
    // Entry `x` therefore matches its record, and `y` is the only reason to refuse.
    const sha256 = createHash('sha256').update('reviewed').digest('hex');
    const failure = await airlock
      .copyToHost('hostile', ['/hostile/x'], destination, true, {
        reviewed: [
          {
            path: '/hostile/x',
            sha256,
            size: 8,
            mode: '644',
            firstBytes: Buffer.from('reviewed').toString('hex'),
          },
        ],
      })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'TRANSFER_ENTRY_INVALID',
      message: 'The archive holds entries that were not reviewed (y); nothing was written to the host.',
    });
    // Not even the matching `x` may land when another entry is refused.
    expect(fs.readdirSync(destination)).toEqual([]);
  });

  it('a name given twice is never overwritten', async () => {
    const { destination, failure } = await copyOut([
      { name: 'x', body: 'first' },
      { name: 'x', body: 'second' },
    ]);
    // Only the start of the message is matched, as the rest comes from the file system error. The
    // empty destination below shows that the first `x` does not stay behind either.
    expect(failure).toMatchObject({
      code: 'FILE_TRANSFER_FAILED',
      message: expect.stringMatching(/^Could not copy files to host: EEXIST/),
    });
    expect(fs.readdirSync(destination)).toEqual([]);
  });

  it('the last allowed entry count passes', async () => {
    // One folder and three files make exactly four entries, so the limit is inclusive and folders
    // count towards it.
    const entries: Entry[] = ['x/', 'x/a', 'x/b', 'x/c'].map((name) => ({
      name,
      type: name.endsWith('/') ? 'directory' : 'file',
    }));
    const { destination, failure } = await copyOut(entries);
    expect(failure).toBeNull();
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(path.join(destination, 'x')).sort()).toEqual(['a', 'b', 'c']);
  });
});
