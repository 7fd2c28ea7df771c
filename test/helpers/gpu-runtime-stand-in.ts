// Test-only: the real engine behind a pass-through socket whose "info" answer can carry a GPU
// runtime entry named "nvidia" pointing at runc, as an engine with the NVIDIA runtime set up
// lists it. The shared engine itself is never reconfigured. Plain requests only: no upgraded
// (attached) connections pass, so a test on it creates no containers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const ENGINE_SOCKET = '/var/run/docker.sock';

export interface GpuRuntimeStandIn {
  socketPath: string;
  /** Whether "info" lists the stand-in runtime. */
  runtimeListed: boolean;
  close(): Promise<void>;
}

export async function startGpuRuntimeStandIn(): Promise<GpuRuntimeStandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-gpu-engine-'));
  const socketPath = path.join(dir, 'engine.sock');
  const standIn: GpuRuntimeStandIn = { socketPath, runtimeListed: true, close: async () => undefined };

  const server = http.createServer((request, response) => {
    const isInfo =
      request.method === 'GET' && /^(\/v[\d.]+)?\/info$/.test((request.url ?? '').split('?')[0] ?? '');
    const upstream = http.request(
      { socketPath: ENGINE_SOCKET, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        if (!isInfo || !standIn.runtimeListed) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const info = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            Runtimes?: Record<string, unknown>;
          };
          info.Runtimes = { ...info.Runtimes, nvidia: { path: 'runc' } };
          const body = JSON.stringify(info);
          response.writeHead(answer.statusCode ?? 200, {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          });
          response.end(body);
        });
      },
    );
    upstream.on('error', (error) => {
      response.writeHead(502);
      response.end(error.message);
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        resolve();
      });
    });
  return standIn;
}
