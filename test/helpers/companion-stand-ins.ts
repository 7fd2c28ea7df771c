// Preset images cannot be pulled here: stand-ins built from the tests' Debian with Debian's own
// packages (test/fixtures/companion-stand-ins) keep names of the tests' own, and the application
// is told to run them in the presets' images' place. A preset without a stand-in is never run
// by a test.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPresetById } from '../../renderer/src/components/containers/container-presets';
import { until } from './until';

export type StandInPreset = 'redis' | 'postgres';

/** Builds the preset's stand-in (cached by the engine); gives its name. */
export function ensureCompanionStandIn(presetId: StandInPreset): string {
  const context = path.join(process.cwd(), 'test', 'fixtures', 'companion-stand-ins', presetId);
  const built = `halvex-test/${presetId}-stand-in:latest`;
  execFileSync('docker', ['build', '-q', '-t', built, context], { stdio: 'ignore' });
  return built;
}

/** The presets' images mapped to their stand-ins, for the composition root; builds each. */
export function companionStandIns(...presetIds: StandInPreset[]): Record<string, string> {
  return Object.fromEntries(
    presetIds.map((presetId) => {
      const image = findPresetById(presetId)?.image;
      if (!image) throw new Error(`no preset ${presetId}`);
      return [image, ensureCompanionStandIn(presetId)];
    }),
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalRegistry {
  /** "127.0.0.1:PORT", the prefix of image references on this registry. */
  address: string;
  close(): Promise<void>;
}

/** Debian's docker-registry on 127.0.0.1 with its storage in a temporary folder. */
export async function startLocalRegistry(): Promise<LocalRegistry> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-registry-'));
  const config = path.join(dir, 'config.yml');
  fs.writeFileSync(
    config,
    `version: 0.1\nlog:\n  level: warn\nstorage:\n  filesystem:\n    rootdirectory: ${dir}/data\nhttp:\n  addr: 127.0.0.1:${port}\n`,
  );
  const child: ChildProcess = spawn('docker-registry', ['serve', config], { stdio: 'ignore' });
  const address = `127.0.0.1:${port}`;
  await until(
    async () => (await fetch(`http://${address}/v2/`).catch(() => null))?.status === 200,
    'the local registry',
  );
  return {
    address,
    async close() {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first reply line to each of `commands`, sent at once to a Redis server on 127.0.0.1. */
export function redisReplies(port: number, commands: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (data) => {
      text += data.toString('utf8');
      const lines = text.split('\r\n');
      if (lines.length > commands.length) {
        socket.end();
        resolve(lines.slice(0, commands.length));
      }
    });
    socket.on('error', reject);
    // The engine's port proxy takes the connection before Redis listens and then just closes it.
    socket.on('close', () => reject(new Error(`connection closed after ${JSON.stringify(text)}`)));
    socket.setTimeout(5_000, () => socket.destroy(new Error('no reply within 5 s')));
    socket.on('connect', () => socket.write(commands.map((command) => `${command}\r\n`).join('')));
  });
}
