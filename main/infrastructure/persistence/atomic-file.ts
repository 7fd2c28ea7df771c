import fs from 'node:fs/promises';
import path from 'node:path';

/** The temporary name of one write: unique per process and moment, beside the target. */
export function temporaryPathFor(target: string, now: number = Date.now()): string {
  return `${target}.${process.pid}.${now}.tmp`;
}

function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the temporary files that writers of `target` left when they were killed mid-write.
 * Only files of processes that no longer run are touched, so a live writer keeps its own.
 */
export async function sweepStaleTemporaries(target: string): Promise<number> {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !processIsGone(pid)) continue;
    await fs.rm(path.join(folder, name), { force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/**
 * Puts `text` at `target` so that a reader (or a crash at any moment) sees either the old file
 * or the complete new one: write a temporary file, flush it to the device, rename it over.
 */
export async function writeFileAtomic(target: string, text: string): Promise<void> {
  const temporary = temporaryPathFor(target);
  try {
    // The folder is made only when it is missing: a step less on every write of a busy store.
    const handle = await fs.open(temporary, 'w').catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.mkdir(path.dirname(target), { recursive: true });
      return fs.open(temporary, 'w');
    });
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
}
