/*
 * Supplies workspace lifecycle tests with a real engine adapter, an adapter with no reachable
 * engine, a file-backed repository and an event recorder. The adapter passes its work on to the
 * production class and adds only bookkeeping: containers are handed to the shared tracking list,
 * which `removeTracked` later empties, and start, stop and remove requests are noted in `calls`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DockerEngineAdapter,
  type DockerEngineAdapterOptions,
} from '../../main/infrastructure/docker/docker-engine-adapter';
import type { WorkspaceContainerSpec } from '../../main/infrastructure/docker/workspace-container';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { TypedEventBus, type AppEvents } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { trackContainer } from './engine';
import { CATALOGUE_STAND_INS } from './stand-in-images';

/**
 * The real engine adapter; every workspace container it creates is tracked for removal, and
 * catalogue images run as the tests' Debian.
 */
export class TrackedEngineAdapter extends DockerEngineAdapter {
  /**
   * Each entry is added before the engine is asked, so a request that fails is listed too;
   * creation is not noted.
   */
  readonly calls: string[] = [];

  constructor(options: DockerEngineAdapterOptions = {}) {
    // Caller options come last: an `imageStandIns` given there replaces the catalogue map whole
    // and is not merged with it.
    super({ imageStandIns: CATALOGUE_STAND_INS, ...options });
  }

  override async createContainer(
    request: WorkspaceContainerSpec,
    onProgress?: (message: string) => void,
  ): Promise<{ containerId: string }> {
    // Tracked by name before creation, so a container left by a create that fails partway is still
    // removed. Tracking it again by id afterwards lets its labels be read now that it exists.
    trackContainer(`halvex-${request.workspaceId}`);
    const created = await super.createContainer(request, onProgress);
    trackContainer(created.containerId);
    return created;
  }

  override async startContainer(containerId: string): Promise<void> {
    this.calls.push('start');
    return super.startContainer(containerId);
  }

  override async stopContainer(containerId: string): Promise<void> {
    this.calls.push('stop');
    return super.stopContainer(containerId);
  }

  override async removeContainer(containerId: string): Promise<void> {
    this.calls.push('remove');
    return super.removeContainer(containerId);
  }
}

/** An engine adapter whose only endpoint is a socket nobody listens on: the engine is down. */
export function engineThatIsDown(): TrackedEngineAdapter {
  // The process id keeps the path distinct between test processes running at once.
  const socket = path.join(os.tmpdir(), `halvex-no-engine-${process.pid}.sock`);
  return new TrackedEngineAdapter({
    resolveEndpoints: () => [
      { uri: `unix://${socket}`, label: 'Nothing here', kind: 'socket', exists: false },
    ],
  });
}

export function freshRepository(): { repository: JsonWorkspaceRepository; filePath: string } {
  // Each call gets a new folder, so repositories never share a file. The parent folder must
  // already exist, as `mkdtempSync` does not create it.
  const dir = fs.mkdtempSync(path.join(process.env.HALVEX_APP_DATA_DIR ?? os.tmpdir(), 'store-'));
  const filePath = path.join(dir, 'workspaces.json');
  return { repository: new JsonWorkspaceRepository(filePath, createLogger('store')), filePath };
}

/** Records every emission of the named bus events, in order. */
export function recordEvents<K extends keyof AppEvents>(
  events: TypedEventBus,
  ...names: K[]
): Array<{ event: K; payload: AppEvents[K] }> {
  const seen: Array<{ event: K; payload: AppEvents[K] }> = [];
  // All listeners push to one array, so entries keep the order of emission across names. The array
  // is live and goes on filling after it is returned.
  for (const name of names) events.on(name, (payload) => seen.push({ event: name, payload }));
  return seen;
}
