import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Hashes what it is handed and answers the digest when handed null.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let hash = createHash('sha256');
parentPort.on('message', (bytes) => {
  if (bytes === null) {
    parentPort.postMessage(hash.digest('hex'));
    hash = createHash('sha256');
  } else hash.update(bytes);
});
`;

/** A SHA-256 fed piece by piece, in order; `digest` ends it. */
export interface StreamHash {
  /** The bytes are copied: the caller may go on using them. */
  update(bytes: Uint8Array): void;
  digest(): Promise<string>;
  /** Ends it without a digest (the copy failed). */
  discard(): void;
}

/**
 * Files this large are hashed on a thread of their own, so the digest runs while the next bytes
 * arrive instead of between them; smaller ones are not worth the thread's start.
 */
export const BACKGROUND_HASH_BYTES = 16 << 20;

export function streamHash(size: number): StreamHash {
  if (size < BACKGROUND_HASH_BYTES) {
    const hash = createHash('sha256');
    return {
      update: (bytes) => hash.update(bytes),
      digest: async () => hash.digest('hex'),
      discard: () => undefined,
    };
  }
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  failed.catch(() => undefined);
  return {
    update(bytes) {
      worker.postMessage(bytes);
    },
    async digest() {
      try {
        const answer = new Promise<string>((resolve) => worker.once('message', resolve));
        worker.postMessage(null);
        return await Promise.race([answer, failed]);
      } finally {
        void worker.terminate();
      }
    },
    discard() {
      void worker.terminate();
    },
  };
}
