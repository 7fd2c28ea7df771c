import { constants } from 'node:fs';
import fs from 'node:fs/promises';

// Non-blocking opens: a FIFO, device or socket a dialog was answered with must never stall the
// process, so the file is opened without waiting and checked before a byte moves.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_NONBLOCK | constants.O_NOFOLLOW;

function notRegular(filePath: string): Error {
  return new Error(`Not a regular file: ${filePath}`);
}

async function openRegular(filePath: string, flags: number, mode?: number): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, flags, mode);
  } catch (error) {
    // ELOOP: a link (O_NOFOLLOW); ENXIO: a FIFO with no reader; both are not regular files.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') throw notRegular(filePath);
    throw error;
  }
  const stat = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!stat.isFile()) {
    await handle.close();
    throw notRegular(filePath);
  }
  return handle;
}

/** Reads a file the user chose; anything but a regular file is refused without blocking. */
export async function readRegularFile(filePath: string): Promise<string> {
  const handle = await openRegular(filePath, READ_FLAGS);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Writes (replacing) a file the user chose; anything but a regular file is refused without blocking. */
export async function writeRegularFile(filePath: string, text: string): Promise<void> {
  const handle = await openRegular(filePath, WRITE_FLAGS, 0o644);
  try {
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
