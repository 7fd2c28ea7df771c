import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'ok\n';
// A second launch waits this long for a first one that is still starting up.
const WAIT_FOR_PRIMARY_MS = 5000;
const RETRY_MS = 100;

export type SingleInstanceResult =
  { primary: true; release: () => void } | { primary: false; focused: boolean };

export interface SingleInstanceOptions {
  /** The application-data folder; the lock lives there. */
  dir: string;
  /** Called in the first instance when a later launch asks for the window. */
  onSecondLaunch: () => void;
}

/** The local socket of one application-data folder: a Unix socket, or a named pipe on Windows. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\halvex-studio-${digest}`;
  const inDir = path.join(dir, SOCKET_FILE);
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `halvex-studio-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(lockPath: string): number | null {
  try {
    return Number.parseInt(fs.readFileSync(lockPath, 'utf8').trim(), 10);
  } catch {
    return null;
  }
}

function tryCreateLock(lockPath: string): boolean {
  try {
    const fd = fs.openSync(lockPath, 'wx', 0o600);
    fs.writeSync(fd, `${process.pid}\n`);
    fs.closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Asks the first instance to bring its window forward; true once it has answered. */
function askPrimaryToFocus(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const done = (focused: boolean) => {
      socket.destroy();
      resolve(focused);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer === FOCUS_ANSWER);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(answer === FOCUS_ANSWER));
  });
}

function listen(socketPath: string, onSecondLaunch: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let request = '';
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk) => {
      request += chunk.toString('utf8');
      if (request.length > 64) return socket.destroy();
      if (!request.includes('\n')) return;
      if (request === FOCUS_REQUEST) {
        try {
          onSecondLaunch();
        } finally {
          socket.end(FOCUS_ANSWER);
        }
      } else {
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      if (!socketPath.startsWith('\\\\')) fs.chmodSync(socketPath, 0o600);
      server.unref();
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One running instance per application-data folder: a lock file naming the holder's process,
 * and a local socket on which a later launch asks the holder to bring its window to the front.
 */
export async function requestSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  fs.mkdirSync(options.dir, { recursive: true });
  const lockPath = path.join(options.dir, LOCK_FILE);
  const socketPath = instanceSocketPath(options.dir);
  const deadline = Date.now() + WAIT_FOR_PRIMARY_MS;

  for (;;) {
    if (tryCreateLock(lockPath)) {
      if (!socketPath.startsWith('\\\\')) fs.rmSync(socketPath, { force: true });
      const server = await listen(socketPath, options.onSecondLaunch);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        if (!socketPath.startsWith('\\\\')) fs.rmSync(socketPath, { force: true });
        if (readLockPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
      };
      return { primary: true, release };
    }
    const holder = readLockPid(lockPath);
    if (holder !== null && holder !== process.pid && processAlive(holder)) {
      if (await askPrimaryToFocus(socketPath)) return { primary: false, focused: true };
      if (Date.now() < deadline) {
        await sleep(RETRY_MS);
        continue;
      }
      // The holder never answered: its pid belongs to some other program now.
    }
    if (holder === null && Date.now() < deadline) {
      // Being written right now by a launch that is just starting.
      await sleep(RETRY_MS);
      continue;
    }
    fs.rmSync(lockPath, { force: true });
  }
}
