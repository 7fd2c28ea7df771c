import fs from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;
const CONTAINER_LINE = /^\[([^\]]+)\] \(docker-container\) /;

/**
 * The time of the last container output line in a workspace log file, read backwards from the
 * end so a long history costs little; undefined when the file holds none (or is missing).
 */
export async function lastContainerOutputTime(filePath: string): Promise<number | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch {
    return undefined;
  }
  try {
    let end = (await handle.stat()).size;
    // Bytes of a line whose start lies in the part not read yet.
    let partial = Buffer.alloc(0);
    while (end > 0) {
      const start = Math.max(0, end - CHUNK_BYTES);
      const chunk = Buffer.alloc(end - start);
      await handle.read(chunk, 0, chunk.length, start);
      const buffer = Buffer.concat([chunk, partial]);
      const firstBreak = buffer.indexOf(0x0a);
      if (start > 0 && firstBreak < 0) {
        partial = buffer;
        end = start;
        continue;
      }
      const cut = start === 0 ? 0 : firstBreak + 1;
      const lines = buffer.subarray(cut).toString('utf8').split('\n');
      for (let i = lines.length - 1; i >= 0; i--) {
        const match = CONTAINER_LINE.exec(lines[i]!);
        const time = match ? Date.parse(match[1]!) : Number.NaN;
        if (!Number.isNaN(time)) return time;
      }
      partial = buffer.subarray(0, cut);
      end = start;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}
