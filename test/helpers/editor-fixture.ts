import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pack } from 'tar-stream';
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

/**
 * Puts a release-shaped editor archive, whose server is the test stand-in, at
 * /tmp/editor.tar.gz in the container, and gives its SHA-256 digest.
 */
export async function putEditorFixture(containerId: string): Promise<string> {
  const server = fs.readFileSync(path.join(process.cwd(), 'test', 'fixtures', 'editor-stand-in.pl'));
  const archive = zlib.gzipSync(
    await tarOf([
      { name: `${EDITOR_RELEASE}-linux-x64/bin/openvscode-server`, body: server, mode: 0o755 },
      { name: `${EDITOR_RELEASE}-linux-x64/product.json`, body: '{"nameShort":"stand-in"}\n' },
    ]),
  );
  await docker.getContainer(containerId).putArchive(await tarOf([{ name: 'editor.tar.gz', body: archive }]), {
    path: '/tmp',
  });
  return crypto.createHash('sha256').update(archive).digest('hex');
}
