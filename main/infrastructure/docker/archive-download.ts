import net from 'node:net';
import { Readable } from 'node:stream';
import type Docker from 'dockerode';
import { NoSuchContainerError, containerHandle, isContainerReference } from './container-reference';
import type { ReadSlabs } from './read-slabs';

/** Reads from the engine's socket in large pieces: the HTTP client's small ones cost a third of a copy's time. */
const READ_BYTES = 1 << 20;
const HEADER_LIMIT = 64 * 1024;

interface ModemLike {
  socketPath?: string;
  version?: string;
}

/**
 * The archive of a container path as a stream of its bytes. Over a local socket the response is
 * read directly, in pieces of up to a megabyte, into `slabs` when given (the reader then tells
 * them what it has written); any other endpoint goes through the engine client.
 */
export async function downloadArchive(
  docker: Docker,
  containerId: string,
  guestPath: string,
  slabs?: ReadSlabs,
): Promise<Readable> {
  const modem = docker.modem as ModemLike;
  if (!modem.socketPath) {
    return (await containerHandle(docker, containerId).getArchive({ path: guestPath })) as Readable;
  }
  if (!isContainerReference(containerId)) throw new NoSuchContainerError(containerId);
  // As the engine client does: its version text goes in front of the path unchanged.
  const version = modem.version ? `/${modem.version}` : '';
  const target = `${version}/containers/${encodeURIComponent(containerId.replace(/^\//, ''))}/archive?path=${encodeURIComponent(guestPath)}`;
  return rawGet(modem.socketPath, target, slabs);
}

type BodyState =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; left: number; stage: 'size' | 'data' | 'crlf' | 'done'; line: string }
  | { kind: 'close' };

function rawGet(socketPath: string, target: string, slabs?: ReadSlabs): Promise<Readable> {
  return new Promise((resolve, reject) => {
    let head: Buffer | null = Buffer.alloc(0);
    let status = 0;
    let body: BodyState = { kind: 'close' };
    let errorBody = '';
    let settled = false;
    let paused = false;
    const out = new Readable({
      read: () => {
        paused = false;
        socket.resume();
      },
      destroy: (error, done) => {
        socket.destroy();
        done(error);
      },
    });

    const fail = (error: Error) => {
      if (!settled) {
        settled = true;
        reject(error);
      } else out.destroy(error);
      socket.destroy();
    };
    const finish = () => {
      if (status !== 200) {
        let message = errorBody.trim();
        try {
          message = (JSON.parse(errorBody) as { message?: string }).message ?? message;
        } catch {
          // Not JSON: the text as it came.
        }
        fail(new Error(`(HTTP code ${status}) ${message}`));
        return;
      }
      out.push(null);
      socket.end();
    };
    const deliver = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (status !== 200) {
        errorBody += bytes.toString('utf8');
        return;
      }
      if (!out.push(bytes)) {
        paused = true;
        socket.pause();
      }
    };

    // Hands the body's bytes on, taking the chunked framing off when there is one.
    const consume = (data: Buffer) => {
      let at = 0;
      while (at < data.length) {
        if (body.kind === 'close') {
          deliver(data.subarray(at));
          return;
        }
        if (body.kind === 'length') {
          const take = Math.min(body.left, data.length - at);
          deliver(data.subarray(at, at + take));
          body.left -= take;
          at += take;
          if (body.left === 0) {
            finish();
            return;
          }
          continue;
        }
        if (body.stage === 'data') {
          const take = Math.min(body.left, data.length - at);
          deliver(data.subarray(at, at + take));
          body.left -= take;
          at += take;
          if (body.left === 0) {
            body.stage = 'crlf';
            body.line = '';
          }
          continue;
        }
        if (body.stage === 'done') return;
        // A size line, or the line end after a chunk's data.
        const byte = data[at++] as number;
        if (byte !== 0x0a) {
          body.line += String.fromCharCode(byte);
          if (body.line.length > 1024) return fail(new Error('Malformed chunked response from the engine'));
          continue;
        }
        const line = body.line.replace(/\r$/, '');
        body.line = '';
        if (body.stage === 'crlf') {
          body.stage = 'size';
          continue;
        }
        const size = Number.parseInt(line.split(';')[0] ?? '', 16);
        if (!Number.isFinite(size) || size < 0)
          return fail(new Error('Malformed chunked response from the engine'));
        if (size === 0) {
          body.stage = 'done';
          finish();
          return;
        }
        body.stage = 'data';
        body.left = size;
      }
    };

    const onData = (data: Buffer) => {
      if (head === null) return consume(data);
      head = Buffer.concat([head, data]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > HEADER_LIMIT) fail(new Error('The engine answered with an oversized header'));
        return;
      }
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const rest = head.subarray(end + 4);
      head = null;
      status = Number((lines[0] ?? '').split(' ')[1]);
      const headers = new Map(
        lines.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      if (/chunked/i.test(headers.get('transfer-encoding') ?? '')) {
        body = { kind: 'chunked', left: 0, stage: 'size', line: '' };
      } else if (headers.has('content-length')) {
        body = { kind: 'length', left: Number(headers.get('content-length')) };
      }
      if (status === 200 && !settled) {
        settled = true;
        resolve(out);
      }
      if (body.kind === 'length' && body.left === 0) return finish();
      consume(rest);
    };

    const buffer = slabs ? undefined : Buffer.allocUnsafe(READ_BYTES);
    const socket = net.connect({
      path: socketPath,
      onread: {
        buffer: buffer ?? (() => (slabs as ReadSlabs).next()),
        callback: (length: number) => {
          // Without slabs the one buffer is read into again at once: what is handed on is a copy
          // (cheaper than a fresh buffer for every read).
          onData(buffer ? Buffer.from(buffer.subarray(0, length)) : (slabs as ReadSlabs).took(length));
          return !paused;
        },
      },
    });
    socket.once('connect', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: docker\r\nConnection: close\r\n\r\n`);
    });
    socket.once('error', fail);
    socket.once('end', () => {
      if (head !== null) return fail(new Error('The engine closed the connection before answering'));
      if (body.kind === 'close') return finish();
      if (body.kind === 'length' && body.left > 0) fail(new Error('The engine ended the archive early'));
      if (body.kind === 'chunked' && body.stage !== 'done')
        fail(new Error('The engine ended the archive early'));
    });
  });
}

/** The engine's failure text out of an error answer: its JSON message, else the text as it came. */
function engineMessage(status: number, text: string): Error {
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  const json = /\{[\s\S]*\}/.exec(body)?.[0];
  let message = body.trim();
  try {
    if (json) message = (JSON.parse(json) as { message?: string }).message ?? message;
  } catch {
    // Not JSON: the text as it came.
  }
  return new Error(`(HTTP code ${status}) ${message}`);
}

/**
 * Streams a tar archive to the engine, to be unpacked into `destination`. Over a local socket it is
 * written directly in the pieces it comes in; any other endpoint goes through the engine client.
 * `signal` cuts the upload short.
 */
export async function uploadArchive(
  docker: Docker,
  containerId: string,
  destination: string,
  archive: AsyncIterable<Buffer> & NodeJS.ReadableStream,
  signal: AbortSignal,
): Promise<void> {
  const modem = docker.modem as ModemLike;
  if (!modem.socketPath) {
    await containerHandle(docker, containerId).putArchive(archive, {
      path: destination,
      abortSignal: signal,
    });
    return;
  }
  if (!isContainerReference(containerId)) throw new NoSuchContainerError(containerId);
  const version = modem.version ? `/${modem.version}` : '';
  const target = `${version}/containers/${encodeURIComponent(containerId.replace(/^\//, ''))}/archive?path=${encodeURIComponent(destination)}`;
  const socket = net.connect({ path: modem.socketPath });
  let answer = '';
  let lastError: Error | undefined;
  socket.on('error', (error) => {
    lastError ??= error;
  });
  const gone = () => lastError ?? new Error('The engine closed the connection before answering');
  // Settles when the engine has answered and closed: its status decides, else the socket's failure.
  const answered = new Promise<void>((resolve, reject) => {
    socket.on('data', (data: Buffer) => {
      answer += data.toString('latin1');
    });
    socket.once('close', () => {
      const status = Number(answer.slice(0, answer.indexOf('\r\n')).split(' ')[1]);
      if (status === 200) resolve();
      else if (status) reject(engineMessage(status, answer));
      else reject(gone());
    });
  });
  answered.catch(() => undefined);
  const abort = () => socket.destroy(new Error('The upload was cut short'));
  signal.addEventListener('abort', abort, { once: true });
  const write = (bytes: Buffer | string) =>
    new Promise<void>((resolve, reject) => {
      if (socket.destroyed) return reject(gone());
      if (socket.write(bytes)) return resolve();
      const drained = () => {
        socket.off('close', closed);
        resolve();
      };
      const closed = () => {
        socket.off('drain', drained);
        reject(gone());
      };
      socket.once('drain', drained);
      socket.once('close', closed);
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('close', () => reject(gone()));
    });
    await write(
      `PUT ${target} HTTP/1.1\r\nHost: docker\r\nContent-Type: application/x-tar\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
    );
    try {
      for await (const chunk of archive) {
        if (chunk.length === 0) continue;
        if (socket.destroyed) throw gone();
        socket.write(`${chunk.length.toString(16)}\r\n`);
        socket.write(chunk);
        await write('\r\n');
      }
      await write('0\r\n\r\n');
    } catch (error) {
      // The engine may have answered already (and closed): its answer says more.
      if (answer) await answered;
      throw error;
    }
    await answered;
  } finally {
    signal.removeEventListener('abort', abort);
    socket.destroy();
  }
}
