/*
 * Checks the port-forward rules of DockerContainersAdapter against a real JSON file: what a
 * workspace gets when that file is absent, damaged or unreadable, how adding and removing change
 * the list, and which limits apply. The adapter tests take a file path from setUp, act through the
 * adapter's methods, and several then read the file directly, so the returned list and the stored
 * text are both held to account. The last test lets child processes write the file, kills them,
 * and opens the same path with a new adapter through setUpAt.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { createLogger } from '../../main/kernel/logger';
import { addPortForwardInputSchema, type PortForwardRule } from '../../shared/containers';
import { directClientProvider } from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';

/**
 * Lists the file's whole directory, the file itself included, so backups and leftovers of a write
 * show up by name.
 */
const besides = (file: string) => fs.readdirSync(path.dirname(file)).sort();

function setUp(initial?: string) {
  const { repository, filePath } = freshRepository();
  const file = path.join(path.dirname(filePath), 'port-forwards.json');
  // Compared with undefined, not by truthiness: an empty string must create an empty file, which
  // is a different case from no file.
  if (initial !== undefined) fs.writeFileSync(file, initial);
  const adapter = new DockerContainersAdapter(
    directClientProvider,
    repository,
    file,
    createLogger('containers'),
  );
  return { adapter, file, id: randomUUID() };
}

/**
 * Opens an existing rules file with a new adapter, which can know the rules only from disk.
 */
function setUpAt(file: string): DockerContainersAdapter {
  const { repository } = freshRepository();
  return new DockerContainersAdapter(directClientProvider, repository, file, createLogger('containers'));
}

/**
 * Spelled out here instead of imported, so a changed default in the adapter fails these tests. The
 * order counts, because lists are compared position by position.
 */
const DEFAULTS: PortForwardRule[] = [
  { guestPort: 3000, hostPort: 3000, description: 'Dev Server' },
  { guestPort: 5432, hostPort: 5432, description: 'Database' },
];
/**
 * Each tuple is guest port, host port, optional label: [8080, 18080, 'Web'] forwards host port
 * 18080 to port 8080 in the workspace.
 */
const rules = (...pairs: Array<[number, number, string?]>): PortForwardRule[] =>
  pairs.map(([guestPort, hostPort, description]) =>
    description === undefined ? { guestPort, hostPort } : { guestPort, hostPort, description },
  );

describe('port-forward rules', () => {
  // The last case is valid JSON but has no rulesByWorkspace, so parsing alone does not make a file
  // a rule store.
  it.each([
    { title: 'no file', initial: undefined },
    { title: 'an empty file', initial: '' },
    { title: 'a file that is not JSON', initial: '{ not json' },
    { title: 'a file without the rules object', initial: '{"rules": []}' },
  ])('a workspace without an entry gets the two default rules ($title)', async ({ initial }) => {
    const { adapter, id, file } = setUp(initial);
    expect(await adapter.listPortForwards(id)).toEqual(DEFAULTS);
    // Listing does not write the defaults down, and a damaged file has already been moved away by
    // now.
    expect(fs.existsSync(file)).toBe(false);
    // A file that is not a rule store is set aside whole, where the next change cannot reach it.
    const aside = besides(file).filter((name) => /^port-forwards\.json\.corrupt-\d+\.bak$/.test(name));
    expect(aside.map((name) => fs.readFileSync(path.join(path.dirname(file), name), 'utf8'))).toEqual(
      initial === undefined ? [] : [initial],
    );
    // The first change stores the defaults along with the new rule; storing only the new one would
    // make the defaults vanish from the next listing.
    await adapter.addPortForward({ workspaceId: id, guestPort: 1, hostPort: 1 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      rulesByWorkspace: { [id]: [...DEFAULTS, { guestPort: 1, hostPort: 1 }] },
    });
  });

  it('refuses a change, and keeps the file, when the file cannot be read', async () => {
    const { adapter, id, file } = setUp();
    fs.mkdirSync(file); // not a file: reading it fails
    expect(await adapter.listPortForwards(id)).toEqual(DEFAULTS);
    // Listing may fall back to the defaults, but a change may not: saving defaults plus one rule
    // would replace stored rules that merely could not be read.
    await expect(
      adapter.addPortForward({ workspaceId: id, guestPort: 1, hostPort: 1 }),
    ).rejects.toMatchObject({
      code: 'PERSISTENCE_FAILED',
      message: expect.stringMatching(/^Could not read the port-forward rules: /),
    });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  // Every case starts without a file, so the changes apply to the two defaults. An empty stored
  // list is still an entry, which is why removing both rules does not bring the defaults back.
  it.each([
    {
      title: 'removing 5432 keeps only the 3000 rule',
      change: { remove: [5432] },
      expected: rules([3000, 3000, 'Dev Server']),
    },
    {
      title: 'removing both leaves an empty list, defaults do not return',
      change: { remove: [5432, 3000] },
      expected: [],
    },
    {
      title: 'adding a known guest port replaces it in place and keeps its description',
      change: { add: [{ guestPort: 3000, hostPort: 3100 }] },
      expected: rules([3000, 3100, 'Dev Server'], [5432, 5432, 'Database']),
    },
    {
      title: 'adding a new guest port appends it',
      change: {
        add: [
          { guestPort: 8080, hostPort: 18080, description: 'Web' },
          { guestPort: 9000, hostPort: 9000 },
        ],
      },
      expected: [...DEFAULTS, ...rules([8080, 18080, 'Web'], [9000, 9000])],
    },
  ])('$title', async ({ change, expected }) => {
    const { adapter, id, file } = setUp();
    for (const added of change.add ?? []) await adapter.addPortForward({ workspaceId: id, ...added });
    for (const guestPort of change.remove ?? [])
      await adapter.removePortForward({ workspaceId: id, guestPort });
    expect(await adapter.listPortForwards(id)).toEqual(expected);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the text, not the parsed value, also fixes the two-space indent, the key order and
    // the absence of a final line feed.
    expect(text).toBe(JSON.stringify({ rulesByWorkspace: { [id]: expected } }, null, 2));
  });

  it('removes every rule of a guest port, or only the exact pair when a host port is given', async () => {
    const { adapter, id, file } = setUp();
    // Two rules for guest port 80 have to be written by hand, since addPortForward replaces a
    // known guest port. The adapter already exists here, so it must read the file on use, not on
    // construction.
    fs.writeFileSync(
      file,
      JSON.stringify({ rulesByWorkspace: { [id]: rules([80, 8080], [80, 8081], [443, 8443]) } }),
    );
    await adapter.removePortForward({ workspaceId: id, guestPort: 80, hostPort: 8081 });
    expect(await adapter.listPortForwards(id)).toEqual(rules([80, 8080], [443, 8443]));
    await adapter.removePortForward({ workspaceId: id, guestPort: 80 });
    expect(await adapter.listPortForwards(id)).toEqual(rules([443, 8443]));
  });

  it('changes made at once are applied one after another, none lost', async () => {
    const { adapter, id } = setUp();
    const other = randomUUID();
    // The calls start without waiting for each other and share one file, even across workspaces.
    // If two of them read the same old state, the later write would erase the earlier change.
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((port) =>
        adapter.addPortForward({ workspaceId: id, guestPort: port, hostPort: port }),
      ),
      adapter.addPortForward({ workspaceId: other, guestPort: 7, hostPort: 7 }),
      adapter.removePortForward({ workspaceId: id, guestPort: 3000 }),
    ]);
    // Default 3000 is removed, 5432 keeps its place, and the new ports follow in the order of the
    // calls.
    expect((await adapter.listPortForwards(id)).map((rule) => rule.guestPort)).toEqual([5432, 1, 2, 3, 4, 5]);
    expect((await adapter.listPortForwards(other)).map((rule) => rule.guestPort)).toEqual([3000, 5432, 7]);
  });
});

describe('port-forward rule bounds', () => {
  it('keeps at most 100 rules a workspace; a known guest port may still change', async () => {
    const { adapter, id } = setUp();
    // The two defaults count towards the limit: 2 + 98 = 100.
    for (let port = 1; port <= 98; port++) {
      await adapter.addPortForward({ workspaceId: id, guestPort: port, hostPort: port });
    }
    expect(await adapter.listPortForwards(id)).toHaveLength(100);
    await expect(
      adapter.addPortForward({ workspaceId: id, guestPort: 999, hostPort: 999 }),
    ).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'A workspace keeps at most 100 port-forward rules. Remove one first.',
    });
    // Replacing does not lengthen the list, so it works at the limit; the rule stays first and
    // keeps the label that the call left out.
    await adapter.addPortForward({ workspaceId: id, guestPort: 3000, hostPort: 3001 });
    expect((await adapter.listPortForwards(id))[0]).toEqual({
      guestPort: 3000,
      hostPort: 3001,
      description: 'Dev Server',
    });
  });

  it.each([
    { description: 'x'.repeat(64), ok: true },
    { description: 'x'.repeat(65), ok: false },
  ])('a label of $description.length characters is accepted: $ok', ({ description, ok }) => {
    const parsed = addPortForwardInputSchema.safeParse({
      workspaceId: randomUUID(),
      guestPort: 80,
      hostPort: 8080,
      description,
    });
    expect(parsed.success).toBe(ok);
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe('Label must be 64 characters or less');
  });
});

describe('port-forward rules: a writer killed mid-write', () => {
  it('always leaves the file whole, and the next load sweeps what the writer left', async () => {
    const { file } = setUp();
    const id = randomUUID();
    // Resolved against the working directory, so the tests must be started from the project root.
    const writer = path.resolve('test/fixtures/port-forward-writer.ts');
    let lastCount = 0;
    for (let round = 0; round < 20; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, id], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        // Matters only before 'ready'; once the promise has resolved, the exit caused by the kill
        // can no longer reject it.
        child.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // A random delay of up to 60 ms makes the kill land at a different point of the writer's
      // work in each round.
      await new Promise((r) => setTimeout(r, Math.random() * 60));
      // Listening starts before the kill, so the exit event cannot be missed, and the file is read
      // only once its writer is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      if (!fs.existsSync(file)) continue; // killed before its first write
      // JSON.parse throws on a half-written file, so this line is itself the check for wholeness.
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        rulesByWorkspace: Record<string, unknown[]>;
      };
      const count = stored.rulesByWorkspace[id]?.length ?? 0;
      // Rules are only added or replaced, so a whole file never holds fewer than the last one.
      expect(count).toBeGreaterThanOrEqual(Math.max(lastCount, DEFAULTS.length + 1));
      lastCount = count;
    }
    // Guards against a run in which every writer died before its first write and nothing was
    // tested.
    expect(lastCount).toBeGreaterThan(DEFAULTS.length);
    const adapter = setUpAt(file);
    expect((await adapter.listPortForwards(id)).length).toBe(lastCount);
    // Must follow the listing, because loading the rules is what clears the leftovers.
    expect(besides(file)).toEqual(['port-forwards.json']);
  }, 120_000);
});
