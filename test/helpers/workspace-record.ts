/*
 * Supplies stored workspace records for tests, and turns such a record into the request the engine
 * adapter gets for creating its container. A test overrides the fields it cares about and can hand
 * the result straight to the second function.
 */
import { randomUUID } from 'node:crypto';
import type { WorkspaceContainerSpec } from '../../main/application/ports/workspace-engine';
import type { WorkspaceConfig } from '../../shared/workspace';

/** A complete, valid stored workspace record; tests override what they look at. */
export function makeWorkspace(overrides: Partial<WorkspaceConfig> = {}): WorkspaceConfig {
  // The overrides merge at the top level alone: passing addons or ports replaces that whole
  // object, so give all its fields.
  return {
    id: randomUUID(),
    name: 'Lab',
    username: 'halvex',
    mode: 'developer',
    image: 'debian:bookworm',
    containerId: null,
    status: 'stopped',
    resources: { cpus: 2, memoryMb: 2048 },
    addons: { desktop: false, editor: true, x11: false, terminal: true, packetCapture: false },
    ports: { rdp: null, editor: 41001, x11: null },
    createdAt: '2026-01-02T03:04:05.000Z',
    updatedAt: '2026-01-02T03:04:05.000Z',
    services: { desktop: 'not-installed', editor: 'installed', x11: 'not-installed' },
    servicePorts: { rdp: null, editor: 41001, x11: null },
    x11Engine: 'xpra',
    desktopEnvironment: 'xfce',
    hardwareAcceleration: false,
    sharedClipboard: true,
    audioPassthrough: true,
    ...overrides,
  };
}

/** What the engine adapter is asked to create for a record, as the application asks it. */
export function workspaceContainerSpec(record: WorkspaceConfig): WorkspaceContainerSpec {
  // Acceleration stays off here even for a record that has hardwareAcceleration set to true.
  return {
    workspaceId: record.id,
    workspaceName: record.name,
    mode: record.mode,
    image: record.image,
    resources: record.resources,
    addons: record.addons,
    hardwareAcceleration: false,
    gpuRuntime: null,
  };
}
