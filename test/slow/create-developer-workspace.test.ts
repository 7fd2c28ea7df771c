/*
 * Creates one developer workspace on the container engine through the CreateWorkspace use case and
 * checks it from several sides: the progress events, the returned and stored record, the engine's
 * own view of the container, the editor's answer over HTTP and the workspace log file. One event
 * bus and one repository are shared by the use case and the log service, so the test observes the
 * same run through each. Recording starts before the creation, and the log is read last, after a
 * closing entry has been written.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CreateWorkspace } from '../../main/application/use-cases/create-workspace';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { extractWorkspacePorts } from '../../main/infrastructure/docker/workspace-container';
import { WorkspaceLoggerService } from '../../main/infrastructure/logging/workspace-logger-service';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { CreateProgressEvent } from '../../shared/workspace';
import { shippedScriptsWithEditorFixture } from '../helpers/editor-fixture';
import { docker, removeTracked } from '../helpers/engine';
import { StandInHostShell } from '../helpers/host-shell-stand-in';
import { TrackedEngineAdapter, freshRepository, recordEvents } from '../helpers/lifecycle';

// This also runs after a failed test, when the containers tracked so far would otherwise stay on
// the engine.
afterAll(removeTracked);

describe('a developer workspace on debian:bookworm, created with the shipped scripts', () => {
  it('runs every stage in order, saves the running record, matches the engine and logs its lifecycle', async () => {
    const engine = new TrackedEngineAdapter();
    const { repository } = freshRepository();
    const events = new TypedEventBus();
    const workspaceLog = new WorkspaceLoggerService({
      repository,
      engine,
      events,
      host: new StandInHostShell(),
      appVersion: 'test',
    });
    // Subscribed before execute, because progress is announced while it runs and the first stage
    // would otherwise be lost.
    const progress = recordEvents(events, 'workspace:create-progress');
    const provisioner = new DockerProvisioningAdapter(
      engine,
      createLogger('provisioning'),
      await shippedScriptsWithEditorFixture(),
    );
    const useCase = new CreateWorkspace(engine, repository, events, provisioner, undefined, workspaceLog);

    const record = await useCase.execute({
      name: 'Builder',
      username: 'ada',
      mode: 'developer',
      image: 'debian:bookworm',
      cpus: 2,
      memoryMb: 2048,
    });

    const stages: CreateProgressEvent[] = progress.map((entry) => entry.payload);
    expect(
      stages
        .filter((event) => event.output === undefined)
        .map((event) => `${event.percent} ${event.stage}: ${event.message}`),
    ).toEqual([
      '5 Connecting to Docker: Docker Engine is reachable',
      '15 Preparing image: Image debian:bookworm is available locally',
      '15 Preparing image: Creating the workspace container',
      '25 Starting container: Launching the isolated environment',
      '35 Configuring user: Setting up user account (ada)',
      '45 Installing packages: Provisioning packages for developer mode',
      '55 Installing editor: Provisioning OpenVSCode Server',
      '100 Workspace ready: Container is running',
    ]);
    const packageTexts = stages.filter((event) => event.stage === 'Installing packages' && event.output);
    expect(packageTexts.length).toBeGreaterThan(0);
    // Package output is reported at 50, between the 45 of its own stage message and the 55 of the
    // editor's. The length check has to stand beside this one, because every() is true for an
    // empty list.
    expect(packageTexts.every((event) => event.percent === 50)).toBe(true);
    const editorPercents = stages.filter((event) => event.feature === 'editor').map((event) => event.percent);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself. Equal neighbours pass, so progress may stand still but not fall back.
    expect(editorPercents).toEqual([...editorPercents].sort((a, b) => a - b));
    // Math.min of no values is Infinity and would pass, so it is the last value of 95 below that
    // proves there were editor events. It also leaves 100 to the ready message.
    expect(Math.min(...editorPercents)).toBeGreaterThanOrEqual(50);
    expect(editorPercents.at(-1)).toBe(95);

    expect(record).toMatchObject({
      status: 'running',
      services: { desktop: 'not-installed', editor: 'installed', x11: 'not-installed' },
    });
    expect(await repository.findById(record.id)).toEqual(record);
    const info = await docker.getContainer(record.containerId ?? '').inspect();
    expect(info.State.Running).toBe(true);
    // The expected ports come from a fresh inspect, so the record is held against what the engine
    // reports now.
    expect(record.ports).toEqual(extractWorkspacePorts(info));
    expect(record.servicePorts.editor).toBe(record.ports.editor);
    // The editor server the script started answers on the recorded port.
    expect((await fetch(`http://127.0.0.1:${record.ports.editor}/`)).status).toBeLessThan(500);

    // Waiting for one more entry relies on the log being written in order: once this one is on
    // disk, the earlier ones are too.
    await workspaceLog.log(record.id, 'debug', 'test', 'end');
    const logText = fs.readFileSync(workspaceLog.getWorkspaceLogPath(record.id), 'utf8');
    // Each text is looked for on its own, so what precedes it on its line, the order of the lines
    // and further lines between them do not matter.
    for (const line of [
      '[INFO] [lifecycle] Initiating workspace creation for "Builder" (mode: developer, image: debian:bookworm)',
      `[INFO] [lifecycle] Container ${record.containerId} started successfully`,
      '[INFO] [provisioning] User account "ada" configured successfully',
      '[INFO] [provisioning] Package provisioning completed for developer mode',
      '[INFO] [provisioning] OpenVSCode Server installed and verified successfully',
      `[INFO] [lifecycle] Workspace "Builder" (${record.id}) created and running successfully`,
    ]) {
      expect(logText).toContain(line);
    }
    workspaceLog.stopStreaming(record.id);
  });
});
