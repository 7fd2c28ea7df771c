import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pack } from 'tar-stream';
import {
  shippedScripts,
  type ProvisioningScriptSource,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { docker } from './engine';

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
