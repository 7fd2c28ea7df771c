import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A copy to the host stages inside its destination, in a hidden folder named with this prefix,
 * the pid of the process that made it and random characters. A folder whose process is gone was
 * left by a quit mid-copy and holds only unverified bytes.
 */
export const STAGING_PREFIX = '.halvex-airlock-';
const OWNED = /^\.halvex-airlock-(\d+)-/;

export function stagingPrefix(pid: number = process.pid): string {
  return `${STAGING_PREFIX}${pid}-`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging folders in `dir` that no running copy owns: those of a process that is
 * gone, and this process's own that are not in `running`. Never follows a link; fails silently.
 */
export async function sweepStagingFolders(dir: string, running: ReadonlySet<string>): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const full = path.join(dir, name);
    if (running.has(full)) continue;
    const owner = OWNED.exec(name);
    const pid = owner ? Number(owner[1]) : null;
    if (pid !== null && pid !== process.pid && alive(pid)) continue;
    const status = await fs.lstat(full).catch(() => null);
    if (!status?.isDirectory()) continue;
    await fs.rm(full, { recursive: true, force: true }).then(
      () => removed.push(full),
      () => undefined,
    );
  }
  return removed;
}

/**
 * The destinations that may hold a staging folder, kept in a small file so that a start after
 * a quit mid-copy knows where to sweep. Writes never overlap.
 */
export class StagingJournal {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string | undefined) {}

  private update(change: (dirs: Set<string>) => void): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const next = this.queue.then(async () => {
      const dirs = new Set(await this.read());
      change(dirs);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, `${JSON.stringify([...dirs], null, 2)}\n`);
    });
    this.queue = next.catch(() => undefined);
    return next.catch(() => undefined);
  }

  async read(): Promise<string[]> {
    if (!this.file) return [];
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === 'string') : [];
    } catch {
      return [];
    }
  }

  add(dir: string): Promise<void> {
    return this.update((dirs) => dirs.add(dir));
  }

  remove(dir: string): Promise<void> {
    return this.update((dirs) => dirs.delete(dir));
  }
}
