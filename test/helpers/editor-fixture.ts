import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pack } from 'tar-stream';
import {
  shippedScripts,
  type ProvisioningScriptSource,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { STOP_COMMANDS } from '../../main/infrastructure/docker/feature-commands';
import { docker, execIn, startTestContainer } from './engine';
import { featureEnv, readAssetScript, runScript } from './run-script';
import { ensureStandInImage, standInTag } from './stand-in-images';

export const EDITOR_RELEASE = 'openvscode-server-v1.109.5';
export const EDITOR_FIXTURE_URL = 'file:///tmp/editor.tar.gz';

export async function tarOf(
  entries: Array<{ name: string; body: Buffer | string; mode?: number }>,
): Promise<Buffer> {
  const archive = pack();
  for (const entry of entries) archive.entry({ name: entry.name, mode: entry.mode ?? 0o644 }, entry.body);
  archive.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of archive) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A release-shaped editor archive whose server is the test stand-in, and its SHA-256 digest. */
async function editorFixtureArchive(): Promise<{ archive: Buffer; digest: string }> {
  const server = fs.readFileSync(path.join(process.cwd(), 'test', 'fixtures', 'editor-stand-in.pl'));
  const archive = zlib.gzipSync(
    await tarOf([
      { name: `${EDITOR_RELEASE}-linux-x64/bin/openvscode-server`, body: server, mode: 0o755 },
      { name: `${EDITOR_RELEASE}-linux-x64/product.json`, body: '{"nameShort":"stand-in"}\n' },
    ]),
  );
  return { archive, digest: crypto.createHash('sha256').update(archive).digest('hex') };
}

/**
 * Puts the fixture archive at /tmp/editor.tar.gz in the container, and gives its SHA-256 digest.
 */
export async function putEditorFixture(containerId: string): Promise<string> {
  const { archive, digest } = await editorFixtureArchive();
  await docker.getContainer(containerId).putArchive(await tarOf([{ name: 'editor.tar.gz', body: archive }]), {
    path: '/tmp',
  });
  return digest;
}

/**
 * Every script the shipped one. No outside host is reachable for the editor's download, so the
 * editor script is preceded by the fixture archive, written into the container, and its address.
 */
export async function shippedScriptsWithEditorFixture(): Promise<ProvisioningScriptSource> {
  const { archive, digest } = await editorFixtureArchive();
  const preamble = [
    'install -d -m 0700 /tmp/halvex-fixture',
    "base64 -d > /tmp/halvex-fixture/editor.tar.gz <<'HALVEX_FIXTURE'",
    archive.toString('base64').replace(/(.{76})/g, '$1\n'),
    'HALVEX_FIXTURE',
    `export HALVEX_EDITOR_DOWNLOAD_URL=file:///tmp/halvex-fixture/editor.tar.gz HALVEX_EDITOR_SHA256=${digest}`,
  ].join('\n');
  return {
    ...shippedScripts,
    featureScript: async (feature) => {
      const script = await shippedScripts.featureScript(feature);
      return feature === 'editor' ? `${preamble}\n${script}` : script;
    },
  };
}

const editorScript = readAssetScript('install-vscode.sh');
const standInServer = fs.readFileSync(
  path.join(process.cwd(), 'test', 'fixtures', 'editor-stand-in.pl'),
  'utf8',
);
export const EDITOR_IMAGE_STAND_IN = standInTag('halvex-test/editor-stand-in', editorScript, standInServer);

/** An image with the editor installed by its real script from the fixture archive, not running. */
export function ensureEditorImage(): Promise<string> {
  return ensureStandInImage(EDITOR_IMAGE_STAND_IN, async (containerId) => {
    const digest = await putEditorFixture(containerId);
    const installed = await runScript(
      containerId,
      editorScript,
      featureEnv({ HALVEX_EDITOR_DOWNLOAD_URL: EDITOR_FIXTURE_URL, HALVEX_EDITOR_SHA256: digest }),
    );
    if (installed.code !== 0)
      throw new Error(`Editor install failed: ${installed.stderr.slice(-10).join('\n')}`);
    await execIn(containerId, ['/bin/bash', '-lc', STOP_COMMANDS.editor]);
  });
}

/** A running container of the editor image, its port 8080 published on the host's loopback. */
export async function startEditorContainer(): Promise<{ containerId: string; hostPort: number }> {
  const container = await startTestContainer({
    Image: await ensureEditorImage(),
    ExposedPorts: { '8080/tcp': {} },
    HostConfig: { PortBindings: { '8080/tcp': [{ HostIp: '127.0.0.1', HostPort: '' }] } },
  });
  const hostPort = Number((await container.inspect()).NetworkSettings.Ports['8080/tcp']?.[0]?.HostPort);
  return { containerId: container.id, hostPort };
}
