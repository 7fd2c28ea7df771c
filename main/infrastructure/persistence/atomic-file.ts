import fs from 'node:fs/promises';
import path from 'node:path';

/** The temporary name of one write: unique per process and moment, beside the target. */
export function temporaryPathFor(target: string, now: number = Date.now()): string {
  return `${target}.${process.pid}.${now}.tmp`;
}

/**
 * Puts `text` at `target` so that a reader (or a crash at any moment) sees either the old file
 * or the complete new one: write a temporary file, flush it to the device, rename it over.
 */
export async function writeFileAtomic(target: string, text: string): Promise<void> {
  const folder = path.dirname(target);
  await fs.mkdir(folder, { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    const handle = await fs.open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

// Makes the rename itself durable across a power loss; not every system can open a folder.
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // Best effort only: the new file is already in place.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
