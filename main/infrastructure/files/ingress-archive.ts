import fs from 'node:fs';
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

function packFile(archive: Pack, item: IngressItem, onBytes: (count: number) => void): Promise<void> {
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
      onBytes(chunk.length);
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

export interface IngressArchive {
  /** The tar stream, to be read by the upload. */
  stream: Pack;
  /** Resolves when every entry is packed and the archive finalised; rejects on the first failure. */
  packed: Promise<void>;
}

/** Packs the items entry after entry into a tar stream that the upload reads as it is made. */
export function packIngressArchive(
  items: IngressItem[],
  logger: Logger,
  onBytes: (count: number) => void = () => undefined,
): IngressArchive {
  const archive = tarPack();
  // A failure is reported by the entry that met it; this keeps it from being unhandled.
  archive.on('error', (error: unknown) => logger.debug('Archive pack error', describeError(error)));
  const packed = (async () => {
    try {
      for (const item of items) {
        if (item.kind === 'directory') {
          archive.entry({
            name: uploadName(item.name),
            type: 'directory',
            mode: item.mode & PERMISSION_BITS,
          });
        } else {
          await packFile(archive, item, onBytes);
        }
      }
      archive.finalize();
    } catch (error) {
      archive.destroy();
      throw error;
    }
  })();
  return { stream: archive, packed };
}
