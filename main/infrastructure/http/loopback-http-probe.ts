import http from 'node:http';

export const PROBE_TIMEOUT_MS = 3000;

/**
 * Asks whether a server answers on 127.0.0.1 at `port`: any status below 500 (redirects and
 * "not found" included) is up; 500 and above, a connection error or 3 s without activity fail.
 */
export function checkLoopbackHttp(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/', method: 'HEAD', agent: false });
    request.setTimeout(timeoutMs, () => {
      request.destroy(new Error('Service health check timed out'));
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.resume();
      const status = response.statusCode ?? 500;
      if (status < 500) resolve();
      else reject(new Error(`Service returned HTTP ${status}`));
    });
    request.end();
  });
}
