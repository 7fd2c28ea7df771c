import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { pack as tarPack, type Pack } from 'tar-stream';
import type { Logger } from '../../kernel/logger';
import { describeError } from '../../kernel/errors';
import type { IngressItem } from './ingress-gather';

/**
 * The engine guesses compression from an upload's first bytes, and a name such as "BZh…" reads
 * as bzip2; every name starts with "./" so the archive is always taken as plain tar.
 */
export function uploadName(name: string): string {
  return `./${name}`;
}

/** Only the nine permission bits travel: no set-id or sticky bit reaches the container. */
export const PERMISSION_BITS = 0o777;

function packFile(archive: Pack, item: IngressItem): Promise<void> {
  return new Promise((resolve, reject) => {
    const changed = () => new Error(`File changed while it was copied: ${item.source}`);
    const entry = archive.entry(
      { name: uploadName(item.name), type: 'file', size: item.size, mode: item.mode & PERMISSION_BITS },
      (error) => {
        source.destroy();
        if (error) reject(error);
        else resolve();
      },
    );
    // Its failure arrives through the callback above.
    entry.on('error', () => undefined);
    const source = fs.createReadStream(item.source, { highWaterMark: 1 << 20 });
    let seen = 0;
    source.on('data', (chunk) => {
      seen += chunk.length;
      // Caught as soon as the file passes its gathered size, before the extra bytes are packed.
      if (seen > item.size) {
        source.destroy();
        reject(changed());
        return;
      }
      if (!entry.write(chunk)) {
        source.pause();
        entry.once('drain', () => source.resume());
      }
    });
    source.once('end', () => {
      if (seen === item.size) entry.end(null);
      else reject(changed());
    });
    source.on('error', reject);
  });
}

/** Writes the whole ingress archive to `file`, entry after entry; the file is complete when this resolves. */
export async function writeIngressArchive(items: IngressItem[], file: string, logger: Logger): Promise<void> {
  const archive = tarPack();
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 });
  const written = finished(out);
  // A failure of either side is reported by the entry or by `written`; these keep it from being unhandled.
  archive.on('error', (error: unknown) => logger.debug('Archive pack error', describeError(error)));
  out.on('error', (error) => {
    logger.debug('Staging tar write error', describeError(error));
    archive.destroy(error);
  });
  archive.pipe(out);
  try {
    for (const item of items) {
      if (item.kind === 'directory') {
        archive.entry({ name: uploadName(item.name), type: 'directory', mode: item.mode & PERMISSION_BITS });
      } else {
        await packFile(archive, item);
      }
    }
    archive.finalize();
    await written;
  } catch (error) {
    archive.destroy();
    out.destroy();
    written.catch(() => undefined);
    throw error;
  }
}
