// A workspace image with the x11 feature installed by its real install script, plus two X
// programs from Debian (xterm, xeyes) to launch. Built once per version of the script and kept
// as a stand-in tag (the installs need Debian's archive and take minutes).
import type { WorkspaceRepository } from '../../main/application/ports/workspace-repository';
import type { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import type { WorkspaceConfig } from '../../shared/workspace';
import { execIn, trackContainer } from './engine';
import { featureEnv, readAssetScript, runScript } from './run-script';
import { ensureStandInImage, standInTag } from './stand-in-images';
import { makeWorkspace, workspaceContainerSpec } from './workspace-record';

const script = readAssetScript('install-xpra.sh');
export const XPRA_IMAGE_STAND_IN = standInTag('halvex-test/xpra-stand-in', script);

async function installXpra(containerId: string): Promise<void> {
  const installed = await runScript(containerId, script, featureEnv());
  if (installed.code !== 0) throw new Error(`Xpra install failed: ${installed.stderr.slice(-10).join('\n')}`);
  const extra = await execIn(containerId, [
    'bash',
    '-c',
    'DEBIAN_FRONTEND=noninteractive apt-get install -y -o DPkg::Lock::Timeout=120 --no-install-recommends xterm x11-apps 2>&1 | tail -n 20; exit "${PIPESTATUS[0]}"',
  ]);
  if (extra.code !== 0) throw new Error(`X programs install failed: ${extra.output}`);
  // A stopped server leaves no display lock behind for the next container to trip over.
  await execIn(containerId, [
    'bash',
    '-c',
    'su - halvex -c "xpra stop :100" >/dev/null 2>&1; rm -f /tmp/.X100-lock /tmp/.X11-unix/X100; true',
  ]);
}

/** The stand-in image's name, building it when it is missing. */
export function ensureXpraImage(): Promise<string> {
  return ensureStandInImage(XPRA_IMAGE_STAND_IN, installXpra);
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
  const { containerId } = await engine.createContainer(workspaceContainerSpec(record));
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
