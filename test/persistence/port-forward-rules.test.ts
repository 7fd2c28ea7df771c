import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DockerContainersAdapter } from '../../main/infrastructure/docker/docker-containers-adapter';
import { createLogger } from '../../main/kernel/logger';
import type { PortForwardRule } from '../../shared/containers';
import { directClientProvider } from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';

function setUp(initial?: string) {
  const { repository, filePath } = freshRepository();
  const file = path.join(path.dirname(filePath), 'port-forwards.json');
  if (initial !== undefined) fs.writeFileSync(file, initial);
  const adapter = new DockerContainersAdapter(
    directClientProvider,
    repository,
    file,
    createLogger('containers'),
  );
  return { adapter, file, id: randomUUID() };
}

const DEFAULTS: PortForwardRule[] = [
  { guestPort: 3000, hostPort: 3000, description: 'Dev Server' },
  { guestPort: 5432, hostPort: 5432, description: 'Database' },
];
const rules = (...pairs: Array<[number, number, string?]>): PortForwardRule[] =>
  pairs.map(([guestPort, hostPort, description]) =>
    description === undefined ? { guestPort, hostPort } : { guestPort, hostPort, description },
  );

describe('port-forward rules', () => {
  it.each([
    { title: 'no file', initial: undefined },
    { title: 'a file that is not JSON', initial: '{ not json' },
    { title: 'a file without the rules object', initial: '{"rules": []}' },
  ])('a workspace without an entry gets the two default rules ($title)', async ({ initial }) => {
    const { adapter, id, file } = setUp(initial);
    expect(await adapter.listPortForwards(id)).toEqual(DEFAULTS);
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(initial);
  });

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
    expect(text).toBe(JSON.stringify({ rulesByWorkspace: { [id]: expected } }, null, 2));
  });

  it('removes every rule of a guest port, or only the exact pair when a host port is given', async () => {
    const { adapter, id, file } = setUp();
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
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((port) =>
        adapter.addPortForward({ workspaceId: id, guestPort: port, hostPort: port }),
      ),
      adapter.addPortForward({ workspaceId: other, guestPort: 7, hostPort: 7 }),
      adapter.removePortForward({ workspaceId: id, guestPort: 3000 }),
    ]);
    expect((await adapter.listPortForwards(id)).map((rule) => rule.guestPort)).toEqual([5432, 1, 2, 3, 4, 5]);
    expect((await adapter.listPortForwards(other)).map((rule) => rule.guestPort)).toEqual([3000, 5432, 7]);
  });
});
