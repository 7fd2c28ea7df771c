// A workspace image with the x11 feature installed by its real install script, plus two X
// programs from Debian (xterm, xeyes) to launch. Built once per version of the script and kept
// as a stand-in tag (the installs need Debian's archive and take minutes).
import crypto from 'node:crypto';
import type { WorkspaceRepository } from '../../main/application/ports/workspace-repository';
import type { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import type { WorkspaceConfig } from '../../shared/workspace';
import { docker, execIn, startTestContainer, trackContainer } from './engine';
import { featureEnv, readAssetScript, runScript } from './run-script';
import { makeWorkspace } from './workspace-record';

const script = readAssetScript('install-xpra.sh');
export const XPRA_IMAGE_STAND_IN = `halvex-test/xpra-stand-in:${crypto
  .createHash('sha256')
  .update(script)
  .digest('hex')
  .slice(0, 12)}`;

let building: Promise<string> | null = null;

async function imageExists(name: string): Promise<boolean> {
  return docker
    .getImage(name)
    .inspect()
    .then(() => true)
    .catch(() => false);
}

async function build(): Promise<string> {
  if (await imageExists(XPRA_IMAGE_STAND_IN)) return XPRA_IMAGE_STAND_IN;
  const container = await startTestContainer();
  try {
    return await installAndCommit(container);
  } finally {
    await container.remove({ force: true }).catch(() => undefined);
  }
}

async function installAndCommit(container: Awaited<ReturnType<typeof startTestContainer>>): Promise<string> {
  const installed = await runScript(container.id, script, featureEnv());
  if (installed.code !== 0) throw new Error(`Xpra install failed: ${installed.stderr.slice(-10).join('\n')}`);
  const extra = await execIn(container.id, [
    'bash',
    '-c',
    'DEBIAN_FRONTEND=noninteractive apt-get install -y -o DPkg::Lock::Timeout=120 --no-install-recommends xterm x11-apps 2>&1 | tail -n 20; exit "${PIPESTATUS[0]}"',
  ]);
  if (extra.code !== 0) throw new Error(`X programs install failed: ${extra.output}`);
  // A stopped server leaves no display lock behind for the next container to trip over.
  await execIn(container.id, [
    'bash',
    '-c',
    'su - halvex -c "xpra stop :100" >/dev/null 2>&1; rm -f /tmp/.X100-lock /tmp/.X11-unix/X100; true',
  ]);
  const [repo, tag] = XPRA_IMAGE_STAND_IN.split(':');
  await container.commit({ repo, tag });
  return XPRA_IMAGE_STAND_IN;
}

/** The stand-in image's name, building it when it is missing. */
export function ensureXpraImage(): Promise<string> {
  building ??= build().finally(() => {
    building = null;
  });
  return building;
}

/**
 * A running security workspace on the stand-in image, made by the engine adapter as the
 * application makes its containers, with the x11 feature recorded as installed.
 */
export async function startXpraWorkspace(
  engine: DockerEngineAdapter,
  repository: WorkspaceRepository,
  overrides: Partial<WorkspaceConfig> = {},
): Promise<WorkspaceConfig> {
  const image = await ensureXpraImage();
  const record = makeWorkspace({
    mode: 'security',
    image,
    addons: { desktop: false, editor: false, x11: true, terminal: true, packetCapture: false },
    services: { desktop: 'not-installed', editor: 'not-installed', x11: 'installed' },
    ...overrides,
  });
  trackContainer(`halvex-${record.id}`);
  const { containerId } = await engine.createContainer({
    workspaceId: record.id,
    workspaceName: record.name,
    mode: record.mode,
    image: record.image,
    resources: record.resources,
    addons: record.addons,
    hardwareAcceleration: false,
    gpuRuntime: null,
  });
  trackContainer(containerId);
  await engine.startContainer(containerId);
  const ports = (await engine.inspectContainer(containerId))?.ports ?? record.ports;
  const saved: WorkspaceConfig = {
    ...record,
    containerId,
    status: 'running',
    ports,
    servicePorts: { ...record.servicePorts, x11: ports.x11 },
  };
  await repository.save(saved);
  return saved;
}
