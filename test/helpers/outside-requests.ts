// Tests reach only this machine. Every browser a test starts sends what is not loopback to the
// refusing proxy below, and the page helper refuses such requests inside the browser as well;
// each refusal is recorded and fails the test that was running (see setup-env.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

/** The environment variable that tells the test browser where the refusing proxy listens. */
export const OUTSIDE_PROXY_ENV = 'HALVEX_TEST_OUTSIDE_PROXY';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);
const extraHosts = new Set<string>();
const refused: string[] = [];
const background: string[] = [];

// What Chromium asks whatever its switches say: sign-in's account list and an on-demand
// component at start, a spell-check dictionary when a text field takes the focus. Refused like
// everything else, but the browser's, not the test's. (The window's own browser never resolves
// these names: see the window's network-log test.)
const BROWSER_OWN_HOSTS = new Set(['accounts.google.com', 'update.googleapis.com', 'redirector.gvt1.com']);

/** The browser's own start-up requests the proxy refused so far. */
export function browserBackgroundRequests(): string[] {
  return [...background];
}

/** Lets this test file's browsers reach more hosts (its own containers, say); gives the undo. */
export function allowHosts(...hosts: string[]): () => void {
  for (const host of hosts) extraHosts.add(host.toLowerCase());
  return () => {
    for (const host of hosts) extraHosts.delete(host.toLowerCase());
  };
}

export function isAllowedHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost') || extraHosts.has(host)) return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Addresses that need no network (data:, blob:, about:…) are always allowed. */
export function isAllowedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:', 'ftp:'].includes(url.protocol)) return true;
  return isAllowedHost(url.hostname);
}

export function recordRefused(address: string, where: string): void {
  refused.push(`${where}: ${address}`);
}

function recordAtProxy(address: string, host: string, where: string): void {
  if (BROWSER_OWN_HOSTS.has(host.toLowerCase())) background.push(address);
  else recordRefused(address, where);
}

/** Throws, naming each address, when anything was refused since the last check. */
export function checkNoOutsideRequests(): void {
  const seen = refused.splice(0);
  if (seen.length === 0) return;
  throw new Error(
    // One line, so that a summary showing only the first line still names every address.
    `The test asked for addresses off this machine (refused, nothing was sent): ${[...new Set(seen)].join('; ')}`,
  );
}

function hostOf(authority: string): { host: string; port: number } {
  const url = new URL(`http://${authority}`);
  return { host: url.hostname, port: Number(url.port || 80) };
}

/**
 * The proxy every test browser uses. Loopback never reaches it (the browser connects there
 * itself); a test's own hosts are passed on; anything else is refused and recorded.
 */
export async function startRefusingProxy(): Promise<{ address: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const address = request.url ?? '';
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (!isAllowedHost(target.hostname)) {
      recordAtProxy(address, target.hostname, 'a browser');
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Outside addresses are refused in tests');
      return;
    }
    const forwarded = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const authority = request.url ?? '';
    const { host, port } = hostOf(authority);
    // A browser that ends resets its tunnels, refused ones too.
    socket.on('error', () => undefined);
    if (!isAllowedHost(host)) {
      recordAtProxy(authority, host, 'a browser (tunnel)');
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Never what keeps a test process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
