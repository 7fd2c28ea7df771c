/*
 * Brings up the editor server of a running workspace and returns the workspace record together
 * with the editor's token. The stored record is checked first, then the engine starts the server
 * on its container port, and the probe polls the host port found in the record. The token is read
 * only after a probe has succeeded.
 */
import { EDITOR_CONTAINER_PORT, type EditorStartResult } from '../../../shared/editor';
import { AppError, describeError } from '../../kernel/errors';
import type { EditorServerEngine, LoopbackProbe } from '../ports/editor-server';
import type { FeatureSecrets } from '../ports/feature-secrets';
import type { WorkspaceRepository } from '../ports/workspace-repository';

export interface EditorProbeTiming {
  attempts: number;
  pauseMs: number;
}

/**
 * With these defaults an editor that never answers is given up after ten probes and ten pauses,
 * which is 5 seconds plus the time the probes themselves take.
 */
const PROBE_TIMING: EditorProbeTiming = { attempts: 10, pauseMs: 500 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the workspace's editor server (a running one is kept) and waits until its page answers. */
export class StartEditor {
  constructor(
    private readonly engine: EditorServerEngine,
    private readonly repository: WorkspaceRepository,
    private readonly secrets: Pick<FeatureSecrets, 'editorToken'>,
    private readonly probe: LoopbackProbe,
    private readonly timing: EditorProbeTiming = PROBE_TIMING,
  ) {}

  async execute(workspaceId: string): Promise<EditorStartResult> {
    const workspace = await this.repository.findById(workspaceId);
    if (!workspace) throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found.');
    const { containerId } = workspace;
    if (!containerId || workspace.status !== 'running') {
      throw new AppError('CONTAINER_MISSING', 'Workspace must be running.');
    }
    const hostPort = workspace.servicePorts.editor;
    // A host port that is missing or 0 is refused like an editor that is not installed, whatever
    // the service state says.
    if (workspace.services.editor !== 'installed' || !hostPort) {
      throw new AppError('PROVISIONING_UNSUPPORTED', 'Editor is not installed.');
    }
    try {
      await this.engine.startEditor(containerId, EDITOR_CONTAINER_PORT);
      await this.waitUntilUp(hostPort);
    } catch (error) {
      throw new AppError('PROVISIONING_VERIFY_FAILED', `Editor health check failed: ${describeError(error)}`);
    }
    return { ...workspace, editorToken: await this.secrets.editorToken(containerId) };
  }

  private async waitUntilUp(port: number): Promise<void> {
    // Thrown as it stands only when `attempts` is 0; otherwise the error of the latest failed
    // probe replaces it.
    let last: unknown = new Error('Editor did not become ready.');
    for (let attempt = 0; attempt < this.timing.attempts; attempt++) {
      try {
        await this.probe(port);
        return;
      } catch (error) {
        last = error;
        await pause(this.timing.pauseMs);
      }
    }
    throw last;
  }
}
