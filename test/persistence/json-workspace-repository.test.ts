/*
 * Exercises the JSON workspace store against real files: its exact text, concurrent changes,
 * failed writes, damaged or older files, and writers killed in the middle of their work. Tests run
 * against a fresh temporary folder, put a file in place by hand or through a repository, and then
 * compare what the repository returns with what lies on disk. A second repository on the same path
 * stands for a restart of the application, since it knows only what was written. The names of the
 * files beside the store are checked as well, because leftover temporary files and quarantined
 * copies are part of the behaviour.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../../main/infrastructure/persistence/atomic-file';
import {
  JsonWorkspaceRepository,
  serializeWorkspaceStore,
} from '../../main/infrastructure/persistence/json-workspace-repository';
import { AppError } from '../../main/kernel/errors';
import { createLogger } from '../../main/kernel/logger';
import { workspaceStoreSchema, type WorkspaceConfig } from '../../shared/workspace';
import { writerRecord, writerStepOf } from '../fixtures/store-states';
import { mainLogMessages } from '../helpers/main-log';
import { makeWorkspace } from '../helpers/workspace-record';

let dir: string;
let storePath: string;
/**
 * The scope name matters: mainLogMessages('store') looks up the repository's log lines by it.
 */
const logger = createLogger('store');
/**
 * Each call gives an instance with nothing in memory, so what it returns has to come from the
 * file.
 */
const newStore = () => new JsonWorkspaceRepository(storePath, logger);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-store-'));
  // The data folder is deliberately not created here, so tests can see when the repository makes
  // it; writeStoreFile creates it for tests that need a file first.
  storePath = path.join(dir, 'data', 'workspaces.json');
});
afterEach(() => {
  // One test fakes the clock; restoring it here keeps a failure in that test from leaving later
  // ones with a frozen date.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const filesBeside = () => fs.readdirSync(path.dirname(storePath)).sort();
const writeStoreFile = (text: string) => {
  fs.mkdirSync(path.dirname(storePath), { recursive: true });
  fs.writeFileSync(storePath, text);
};
const readStoreFile = () => fs.readFileSync(storePath, 'utf8');

/**
 * A promise that unexpectedly succeeds becomes undefined and fails the instance check, so a
 * missing error cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('JsonWorkspaceRepository: reading and writing', () => {
  it('starts empty without creating anything, then writes the exact file layout on first save', async () => {
    const store = newStore();
    expect(await store.findAll()).toEqual([]);
    // Reading alone must leave no trace, not even the parent folder.
    expect(fs.existsSync(path.dirname(storePath))).toBe(false);

    // The record is saved without firstName, and the stored text must not gain that key, whether
    // as null or as a default.
    const { firstName: _omitted, ...record } = makeWorkspace({ name: 'One' });
    await store.save(record);
    const text = readStoreFile();
    // The raw text is compared, not the parsed value, which also fixes key order, two-space
    // indentation and the lack of a final line break.
    expect(text).toBe(JSON.stringify({ schemaVersion: 2, workspaces: [record] }, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toContain('firstName');
    expect(filesBeside()).toEqual(['workspaces.json']);
  });

  it('appends new ids, replaces known ones in place, deletes, and ignores unknown deletes', async () => {
    const store = newStore();
    const [a, b, c] = [
      makeWorkspace({ name: 'A' }),
      makeWorkspace({ name: 'B' }),
      makeWorkspace({ name: 'C' }),
    ];
    for (const record of [a, b, c]) await store.save(record);
    // The copy keeps A's id, so it takes A's place at the front; with B deleted the list is A2, C
    // rather than C, A2.
    await store.save({ ...a, name: 'A2' });
    await store.delete(b.id);
    expect((await store.findAll()).map((w) => w.name)).toEqual(['A2', 'C']);

    const before = fs.statSync(storePath).mtimeMs;
    const text = readStoreFile();
    // The pause makes a rewrite with identical text show up as a newer modification time.
    await new Promise((r) => setTimeout(r, 20));
    await store.delete('00000000-0000-4000-8000-000000000999');
    expect(readStoreFile()).toBe(text);
    expect(fs.statSync(storePath).mtimeMs).toBe(before);

    const reopened = newStore();
    expect((await reopened.findAll()).map((w) => w.name)).toEqual(['A2', 'C']);
  });

  it('hands out copies and keeps its own copy of what it is given', async () => {
    const store = newStore();
    const record = makeWorkspace();
    await store.save(record);
    record.name = 'changed after save';
    // Nested fields are changed as well as the name, because a shallow copy would protect the name
    // but still share resources, services and addons.
    record.resources.cpus = 16;
    const found = (await store.findById(record.id))!;
    found.name = 'changed by reader';
    found.services.editor = 'failed';
    const listed = await store.findAll();
    listed[0]!.addons.desktop = true;
    const fresh = (await store.findById(record.id))!;
    expect(fresh.name).toBe('Lab');
    expect(fresh.resources.cpus).toBe(2);
    expect(fresh.services.editor).toBe('installed');
    expect(fresh.addons.desktop).toBe(false);
    expect(await store.findById('00000000-0000-4000-8000-000000000999')).toBeNull();
  });

  it('keeps every change of concurrent callers, also while the first read is still under way', async () => {
    const seed = makeWorkspace({ name: 'Seed' });
    writeStoreFile(serializeWorkspaceStore([seed]));
    const store = newStore();
    const added = Array.from({ length: 20 }, (_, i) => makeWorkspace({ name: `W${i}` }));
    // All 23 calls start before any of them is awaited, so they queue up behind the first read of
    // the file. The two function patches each change one service and must see the other's result;
    // patches built from the same older copy would lose either desktop or x11.
    await Promise.all([
      ...added.map((record) => store.save(record)),
      store.update(seed.id, { name: 'Renamed' }),
      store.update(seed.id, (current) => ({ services: { ...current.services, desktop: 'installed' } })),
      store.update(seed.id, (current) => ({ services: { ...current.services, x11: 'failed' } })),
    ]);
    const stored = workspaceStoreSchema.parse(JSON.parse(readStoreFile()));
    // Order is part of the check: the seed keeps its first place under its new name, and the added
    // records follow in the order of the calls.
    expect(stored.workspaces.map((w) => w.name)).toEqual(['Renamed', ...added.map((w) => w.name)]);
    expect(stored.workspaces[0]!.services).toEqual({
      desktop: 'installed',
      editor: 'installed',
      x11: 'failed',
    });
    expect(filesBeside()).toEqual(['workspaces.json']);
  });

  it('patches the newest record, where a save of an older copy would undo a rename', async () => {
    const store = newStore();
    const record = makeWorkspace({ name: 'Before' });
    await store.save(record);
    const copyReadEarlier = (await store.findById(record.id))!;
    await store.update(record.id, { name: 'After' });
    // Only the id of the older copy is used. Its name is still Before, so saving the whole copy
    // with a new status would have brought the old name back.
    const updated = await store.update(copyReadEarlier.id, { status: 'running', containerId: 'abc' });
    expect(updated).toMatchObject({ id: record.id, name: 'After', status: 'running', containerId: 'abc' });
    // An update never creates a record: an unknown id yields null.
    expect(await store.update('00000000-0000-4000-8000-000000000999', { name: 'x' })).toBeNull();
    // The id itself is never patched away.
    const sneaky = { id: '00000000-0000-4000-8000-000000000111', name: 'Z' } as Partial<WorkspaceConfig>;
    // The rest of such a patch still applies, which is why the file holds the name Z under the old
    // id below.
    expect((await store.update(record.id, sneaky))!.id).toBe(record.id);
    expect((await newStore().findAll()).map((w) => [w.id, w.name, w.status])).toEqual([
      [record.id, 'Z', 'running'],
    ]);
  });

  it('fails a save whose write fails, keeps the change in memory, and stores it with the next write', async () => {
    const store = newStore();
    const first = makeWorkspace({ name: 'First' });
    await store.save(first);
    // A folder where the file should be makes the final rename fail.
    fs.rmSync(storePath);
    fs.mkdirSync(path.join(storePath, 'blocker'), { recursive: true });
    const error = await failureOf(store.save(makeWorkspace({ name: 'Second' })));
    expect(error.code).toBe('PERSISTENCE_FAILED');
    expect(error.message).toMatch(/^Could not save the workspace store: /);
    // The failed save rejects, yet its record stays in memory, so the caller's error means not
    // stored rather than not accepted.
    expect((await store.findAll()).map((w) => w.name)).toEqual(['First', 'Second']);
    // The failed attempt must also clean up its temporary file and leave the blocking folder as it
    // was.
    expect(filesBeside()).toEqual(['workspaces.json']);
    expect(fs.statSync(storePath).isDirectory()).toBe(true);

    fs.rmSync(storePath, { recursive: true });
    // Each write carries the whole list, so saving First under a new name also puts Second on
    // disk, though its own save failed.
    await store.save({ ...first, name: 'Third' });
    expect((await newStore().findAll()).map((w) => w.name)).toEqual(['Third', 'Second']);
  });
});

describe('the store text', () => {
  // The expected text is built here with plain JSON.stringify, so the repository's serializer is
  // not measured against itself.
  const plain = (workspaces: WorkspaceConfig[]) => JSON.stringify({ schemaVersion: 2, workspaces }, null, 2);
  // The line break in this name is stored as an escape, so a serializer that indents record by
  // record must shift only the real line breaks of the JSON and leave the text inside strings
  // alone.
  const awkward = makeWorkspace({ name: 'Line\nbreak "quoted" \\ tab\t ünï' });
  const lists: Array<[string, WorkspaceConfig[]]> = [
    ['no records', []],
    ['one record', [makeWorkspace({ name: 'One' })]],
    ['records with line breaks, quotes and other scripts in their texts', [awkward, makeWorkspace()]],
  ];
  it.each(lists)('is the indented JSON of the whole store: %s', (_case, workspaces) => {
    expect(serializeWorkspaceStore(workspaces)).toBe(plain(workspaces));
  });

  it('stays exact across saves, updates and deletes that reuse the unchanged records’ text', async () => {
    const store = newStore();
    const [a, b, c] = [makeWorkspace({ name: 'A' }), makeWorkspace({ name: 'B' }), awkward];
    for (const record of [a, b, c]) await store.save(record);
    await store.update(b.id, { status: 'running', ports: { rdp: 1, editor: 2, x11: 3 } });
    await store.update(c.id, (current) => ({ name: `${current.name}!` }));
    await store.delete(a.id);
    const expected = await newStore().findAll();
    // The names and states are checked first, because comparing the file with its own reread
    // content would also pass if a change had been lost.
    expect(expected.map((w) => [w.name, w.status])).toEqual([
      ['B', 'running'],
      [`${c.name}!`, c.status],
    ]);
    expect(readStoreFile()).toBe(plain(expected));
  });
});

describe('writeFileAtomic', () => {
  it('leaves no temporary file and the old target intact when the rename fails', async () => {
    const target = path.join(dir, 'target');
    // A folder with something in it cannot be replaced by renaming a file onto it, so the write
    // gets as far as its last step and fails there.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('makes a missing folder, and then writes without it in the way', async () => {
    const target = path.join(dir, 'not', 'yet', 'there.json');
    // The first call has to create two levels of folders; the second finds them, and the first
    // file, already there.
    await writeFileAtomic(target, 'first');
    await writeFileAtomic(target, 'second');
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['there.json']);
  });
});

describe('JsonWorkspaceRepository: damaged and older files', () => {
  // Each row holds a label, the file's text and the reason expected in the log. Text that does not
  // parse gives one reason; text that parses but does not fit the schema gives the other, and a
  // version newer than 2 counts among the latter.
  const damaged: Array<[string, string, string]> = [
    ['an empty file', '', 'invalid JSON'],
    ['text that is not JSON', '{"schemaVersion": 2, "workspaces": [', 'invalid JSON'],
    ['a later version', '{"schemaVersion":3,"workspaces":[]}', 'schema validation failed'],
    ['no version', '{"workspaces":[]}', 'schema validation failed'],
    ['a list instead of an object', '[1,2]', 'schema validation failed'],
    [
      'a record without a name',
      serializeWorkspaceStore([{ ...makeWorkspace(), name: '' }]),
      'schema validation failed',
    ],
  ];

  it.each(damaged)('moves %s aside byte for byte and starts empty', async (_label, content, reason) => {
    writeStoreFile(content);
    const store = newStore();
    expect(await store.findAll()).toEqual([]);
    const files = filesBeside();
    // A single file means the original was moved, not copied, and that reading did not write an
    // empty store in its place.
    expect(files).toHaveLength(1);
    // The 13 digits are the time in milliseconds, which gives quarantines at different moments
    // different names.
    expect(files[0]).toMatch(/^workspaces\.json\.corrupt-\d{13}\.bak$/);
    const quarantined = path.join(path.dirname(storePath), files[0]!);
    expect(fs.readFileSync(quarantined, 'utf8')).toBe(content);
    expect(mainLogMessages('store')).toContain(
      `warn: Workspace store quarantined (${reason}) at ${quarantined}`,
    );

    // Saving afterwards starts a new store file and must leave the quarantined one untouched.
    await store.save(makeWorkspace({ name: 'Fresh' }));
    expect(filesBeside()).toEqual(['workspaces.json', files[0]]);
    expect(fs.readFileSync(quarantined, 'utf8')).toBe(content);
  });

  it('migrates a version-1 file and rewrites it at once as version 2', async () => {
    const legacy = {
      schemaVersion: 1,
      extra: 'dropped',
      workspaces: [
        {
          id: '11111111-1111-4111-8111-111111111111',
          name: 'Old',
          mode: 'security',
          image: 'debian:bookworm',
          containerId: 'c0ffee',
          status: 'running',
          resources: { cpus: 1, memoryMb: 1024 },
          addons: { desktop: true, editor: false, x11: true, terminal: true },
          ports: { rdp: 40001, editor: null, x11: 40003 },
          createdAt: '2025-01-01T00:00:00.000Z',
          updatedAt: '2025-01-02T00:00:00.000Z',
          legacyField: 'gone',
        },
      ],
    };
    writeStoreFile(JSON.stringify(legacy));
    // No save is called: the read itself has to bring the file up to version 2.
    const [migrated] = await newStore().findAll();
    // Unknown keys go, stored values stay, and missing ones get defaults. The service ports are
    // not in the old record at all, so they are copied from ports, including the null for the
    // editor.
    const expected = {
      ...legacy.workspaces[0],
      legacyField: undefined,
      username: 'halvex',
      addons: { desktop: true, editor: false, x11: true, terminal: true, packetCapture: false },
      services: { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' },
      servicePorts: { rdp: 40001, editor: null, x11: 40003 },
      x11Engine: 'xpra',
      desktopEnvironment: 'xfce',
      hardwareAcceleration: false,
      sharedClipboard: true,
      audioPassthrough: true,
    };
    delete expected.legacyField;
    expect(migrated).toEqual(expected);
    const rewritten = JSON.parse(readStoreFile()) as { schemaVersion: number; workspaces: unknown[] };
    expect(Object.keys(rewritten)).toEqual(['schemaVersion', 'workspaces']);
    expect(rewritten).toEqual({ schemaVersion: 2, workspaces: [expected] });
  });

  it('fills a service port stored as null from the container port, keeping stored values', async () => {
    const record = makeWorkspace({
      ports: { rdp: 5001, editor: 5002, x11: 5003 },
      servicePorts: { rdp: null, editor: 6002, x11: null },
      desktopEnvironment: 'kde',
      sharedClipboard: false,
    });
    writeStoreFile(serializeWorkspaceStore([record]));
    const [loaded] = await newStore().findAll();
    // rdp and x11 were null and take 5001 and 5003 from ports; editor keeps its stored 6002
    // although the container port is 5002.
    expect(loaded!.servicePorts).toEqual({ rdp: 5001, editor: 6002, x11: 5003 });
    expect(loaded!.desktopEnvironment).toBe('kde');
    expect(loaded!.sharedClipboard).toBe(false);
  });

  // Each function damages a record in place so that filling in the missing parts has nothing to
  // work from.
  const unmigratable: Array<[string, (record: Record<string, unknown>) => void]> = [
    ['has no add-ons', (record) => delete record.addons],
    [
      'needs a service port but has no ports',
      (record) => {
        delete record.ports;
        // The null for rdp is what calls for the container port, and that was just deleted.
        record.servicePorts = { rdp: null, editor: 1, x11: 2 };
      },
    ],
  ];

  // Unlike the damaged files above, these are neither quarantined nor replaced by an empty list:
  // the operations reject and the file stays where it is.
  it.each(unmigratable)(
    'fails every operation on a record that %s, without touching the file',
    async (_label, damage) => {
      const record = makeWorkspace() as unknown as Record<string, unknown>;
      damage(record);
      const text = JSON.stringify({ schemaVersion: 2, workspaces: [record] }, null, 2);
      writeStoreFile(text);
      const store = newStore();
      // Even the delete of an unknown id, otherwise silently ignored, has to fail here. The
      // message speaks of reading for the save too, since the load before it is what went wrong.
      for (const attempt of [store.findAll(), store.save(makeWorkspace()), store.delete('x')]) {
        const error = await failureOf(attempt);
        expect(error.code).toBe('PERSISTENCE_FAILED');
        expect(error.message).toMatch(/^Could not read the workspace store: /);
      }
      expect(readStoreFile()).toBe(text);
      expect(filesBeside()).toEqual(['workspaces.json']);
    },
  );

  it('refuses writes while a damaged file cannot be moved aside, and writes once it can', async () => {
    // Only Date is faked. Timers stay real, so file operations and waits go on as usual while the
    // quarantine name can be predicted.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    writeStoreFile('not json');
    // The quarantine name of this moment is taken by a folder, so the move aside fails.
    const blocked = `${storePath}.corrupt-1800000000000.bak`;
    fs.mkdirSync(path.join(blocked, 'occupied'), { recursive: true });

    const store = newStore();
    // Reading still answers with an empty list; the failed move shows up only in the log until
    // something wants to write.
    expect(await store.findAll()).toEqual([]);
    expect(
      mainLogMessages('store').some((m) => m.startsWith('error: Could not quarantine the workspace store: ')),
    ).toBe(true);
    // A write now would replace the only copy of the damaged text, so the save must reject
    // instead.
    const error = await failureOf(store.save(makeWorkspace({ name: 'Would overwrite' })));
    expect(error.code).toBe('PERSISTENCE_FAILED');
    expect(error.message).toMatch(/^Could not save the workspace store: /);
    expect(readStoreFile()).toBe('not json');
    // The rejected record is not kept in memory, unlike after a failed write, and so does not turn
    // up in the final list either.
    expect(await store.findAll()).toEqual([]);

    // One millisecond later the quarantine name is free, and the same instance tries the move
    // again as part of the next save.
    vi.setSystemTime(1_800_000_000_001);
    await store.save(makeWorkspace({ name: 'Now safe' }));
    expect(fs.readFileSync(`${storePath}.corrupt-1800000000001.bak`, 'utf8')).toBe('not json');
    expect((await newStore().findAll()).map((w) => w.name)).toEqual(['Now safe']);
  });
});

describe('JsonWorkspaceRepository: a writer killed mid-burst', () => {
  it('always leaves a valid file equal to one complete write', async () => {
    // The path is resolved against the working directory, so the tests have to run from the
    // project's root.
    const writer = path.resolve('test/fixtures/store-writer.ts');
    // A slot's step never goes back; slot c may be deleted and saved again later.
    const lastStepOf = new Map<string, number>();
    // The seed record guarantees a valid file even when the first writer is killed before it has
    // written anything.
    writeStoreFile(serializeWorkspaceStore([writerRecord('a', 0)]));
    let nextStep = 1;
    for (let round = 0; round < 30; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, storePath, String(nextStep)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The exit handler turns a writer that dies before reporting ready into a failure instead of
      // an endless wait. After ready the promise is settled, so the exit caused by the kill below
      // no longer affects it.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // A random delay of up to 60 ms lets the kills fall at different points of a write across
      // the 30 rounds.
      await new Promise((r) => setTimeout(r, Math.random() * 60));
      // The listener is attached before the kill so the exit cannot be missed. Waiting for it
      // ensures that no writer is still changing the file while it is read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;

      const text = readStoreFile();
      const store = workspaceStoreSchema.parse(JSON.parse(text));
      // Reformatting the parsed text must give back the same bytes, which a file mixed from two
      // writes would hardly survive.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      for (const record of store.workspaces) {
        const claim = writerStepOf(record);
        expect(claim).not.toBeNull();
        // The record is rebuilt from the slot and step it claims, so fields from two different
        // steps in one record would show.
        expect(record).toEqual(writerRecord(claim!.slot, claim!.step));
        // A lower step than seen before would mean an older state had come back. The fallback of
        // -1 lets a slot seen for the first time start at step 0.
        expect(claim!.step).toBeGreaterThanOrEqual(lastStepOf.get(claim!.slot) ?? -1);
        lastStepOf.set(claim!.slot, claim!.step);
        // The next writer starts above every step found: with nextStep at 12 and a record at step
        // 14, it becomes 15.
        nextStep = Math.max(nextStep, claim!.step + 1);
      }
    }
    // From a start of 1 this needs at least 30 steps over the 30 rounds, which shows that the
    // writers really wrote before they were killed.
    expect(nextStep).toBeGreaterThan(30);
    // The next start sweeps whatever the killed writers left beside the store.
    await newStore().findAll();
    expect(filesBeside()).toEqual(['workspaces.json']);
  });

  it('sweeps only the temporary files of writers that are gone', async () => {
    // This process has ended before its pid is used, so a temporary file bearing that pid has no
    // living writer.
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    const live = spawn('sleep', ['30']);
    try {
      // Only the first name meets both conditions, this store's file name and a writer that is
      // gone. The next two belong to running processes, one of them this test itself, and the last
      // belongs to another file.
      const names = [
        `workspaces.json.${gone.pid}.1.tmp`,
        `workspaces.json.${live.pid}.2.tmp`,
        `workspaces.json.${process.pid}.3.tmp`,
        `notes.json.${gone.pid}.4.tmp`,
      ];
      fs.mkdirSync(path.dirname(storePath), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(path.dirname(storePath), name), 'x');
      await newStore().findAll();
      expect(filesBeside()).toEqual(names.slice(1).sort());
    } finally {
      // The sleeping process is ended even when a check fails, so it does not outlive the test.
      live.kill();
    }
  });
});
