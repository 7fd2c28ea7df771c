import type http from 'node:http';

/** Closes a test server at once: a browser's kept-alive connection would hold `close` open. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
