import type { WorkspaceConfig } from './workspace';

/** Container port of the editor server. */
export const EDITOR_CONTAINER_PORT = 8080;

/**
 * The answer to an editor start: the record as read before the start, with the server's
 * connection token for the view's address. The token is never logged or shown.
 */
export type EditorStartResult = WorkspaceConfig & { editorToken: string };

/** The editor's page on the host's loopback port, with its connection token. */
export function editorPageUrl(port: number, token: string): string {
  return `http://127.0.0.1:${port}/?tkn=${encodeURIComponent(token)}`;
}
