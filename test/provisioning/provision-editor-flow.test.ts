/*
 * Takes one workspace through both editor use cases, with a real container, the JSON repository
 * and the event bus. The fixture goes in first because its digest is written into the script; the
 * record is saved and the listeners attached before execute, which gets only the workspace id.
 * ToggleEditor then works on the same record and container, so the second half depends on the
 * install having succeeded.
 */
import { afterAll, expect, it } from 'vitest';
import { ProvisionEditor } from '../../main/application/use-cases/provision-editor';
import { ToggleEditor } from '../../main/application/use-cases/toggle-editor';
import {
  DockerProvisioningAdapter,
  shippedScripts,
  type ProvisioningScriptSource,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { appDataPath } from '../../main/kernel/app-paths';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { EDITOR_FIXTURE_URL, putEditorFixture } from '../helpers/editor-fixture';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { makeWorkspace } from '../helpers/workspace-record';

afterAll(removeTracked);

it('installs the editor on demand through the real engine and install script (stand-in editor server)', async () => {
  const container = await startTestContainer();
  const digest = await putEditorFixture(container.id);
  // The shipped script, told where the fixture archive is, as an operator would override it.
  const scripts: ProvisioningScriptSource = {
    ...shippedScripts,
    // The exports are put in front of the shipped text so that they are set before its first line
    // runs. The spread keeps the other script sources as shipped.
    featureScript: async (feature) =>
      `export HALVEX_EDITOR_DOWNLOAD_URL='${EDITOR_FIXTURE_URL}' HALVEX_EDITOR_SHA256='${digest}'\n` +
      (await shippedScripts.featureScript(feature)),
  };
  const engine = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'), scripts);
  const repository = new JsonWorkspaceRepository(appDataPath('workspaces.json'), createLogger('store'));
  const bus = new TypedEventBus();
  // ports.editor holds the port set aside, and servicePorts.editor the one in service. The latter
  // goes from null to 41999 on install and back to null when switched off.
  const workspace = makeWorkspace({
    mode: 'general',
    status: 'running',
    containerId: container.id,
    ports: { rdp: null, editor: 41999, x11: null },
    services: { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' },
    servicePorts: { rdp: null, editor: null, x11: null },
  });
  await repository.save(workspace);
  const seen: string[] = [];
  bus.on('provision:state', (e) => seen.push(`state ${e.state}`));
  // Package manager output arrives as progress too; keeping only the 'Stage: ' messages makes an
  // exact list possible.
  bus.on('provision:progress', (e) => {
    if (e.workspaceId === workspace.id && e.message.startsWith('Stage: ')) seen.push(e.message);
  });

  const result = await new ProvisionEditor(engine, repository, bus).execute(workspace.id);

  expect(result.services.editor).toBe('installed');
  expect(result.servicePorts.editor).toBe(41999);
  expect(seen).toEqual([
    'state installing',
    'Stage: updating-packages',
    'Stage: installing-packages',
    'Stage: configuring',
    'Stage: starting-service',
    'Stage: verifying',
    'Stage: completed',
    'state installed',
  ]);
  // Switched off in a security workspace: the engine stops the server and the record follows.
  await repository.update(workspace.id, { mode: 'security' });
  const off = await new ToggleEditor(engine, repository, bus).execute({
    workspaceId: workspace.id,
    enabled: false,
  });
  expect(off.services.editor).toBe('not-installed');
  expect(off.servicePorts.editor).toBeNull();
  // With no pid file left, ls fails, but the pipe's status is that of wc, which prints 0.
  const { output } = await execIn(container.id, [
    'bash',
    '-c',
    'ls /run/user/*/halvex-openvscode.pid 2>/dev/null | wc -l',
  ]);
  expect(output).toBe('0\n');
}, 300_000);
