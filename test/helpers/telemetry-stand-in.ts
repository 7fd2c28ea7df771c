import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Test-only stand-in for the outside telemetry service: it records every request it receives on
// loopback and answers 204, or, in "silent" mode, never answers at all.

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: Record<string, unknown>;
}

export interface TelemetryStandIn {
  url: string;
  received: ReceivedRequest[];
  /** Requests to one endpoint path, in arrival order. */
  to(path: string): ReceivedRequest[];
  /** Resolves once `count` requests have arrived; rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

export async function startTelemetryStandIn(mode: 'answer' | 'silent' = 'answer'): Promise<TelemetryStandIn> {
  const received: ReceivedRequest[] = [];
  const waiters: Array<() => void> = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(rawBody) as Record<string, unknown>;
      } catch {
        // Kept raw; the test looks at rawBody.
      }
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawBody, body });
      for (const wake of waiters.splice(0)) wake();
      if (mode === 'silent') held.add(res);
      else res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Closed by the test; never what keeps a test process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    to: (path) => received.filter((r) => r.path === path),
    waitFor(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`stand-in got ${received.length} of ${count} requests`)),
          timeoutMs,
        );
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            resolve([...received]);
          } else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let defaultSink: TelemetryStandIn | undefined;

/** The recording sink every test's telemetry client reports to unless the test names another. */
export function defaultTelemetrySink(): TelemetryStandIn | undefined {
  return defaultSink;
}

export function setDefaultTelemetrySink(sink: TelemetryStandIn): void {
  defaultSink = sink;
}

export const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
