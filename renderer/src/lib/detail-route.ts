/*
 * Turns a workspace record and a tab name into a tagged value that names the view to show and
 * carries the data that view needs. It reads nothing but its arguments. The workspace's presence
 * and status are settled first, so the tab cases can count on a running workspace. The desktop,
 * editor and GUI tabs then lead to an install view until their service is installed.
 */
import type { ProvisioningFeature, WorkspaceConfig } from '../../../shared/workspace';
import { DEFAULT_USERNAME } from '../../../shared/workspace';

/** What the detail pane shows for one workspace and tab, with what that view is handed. */
export type DetailRoute =
  | { kind: 'empty' }
  | { kind: 'offline' }
  | { kind: 'install'; feature: ProvisioningFeature }
  | { kind: 'desktop'; username: string; rdpPort: number | null }
  | { kind: 'terminal'; multiPane: boolean }
  | { kind: 'editor'; hostPort: number }
  | { kind: 'containers' }
  | { kind: 'files'; containerName: string }
  | { kind: 'gui'; xpraPort: number | null }
  | { kind: 'packet-capture-not-enabled' }
  | { kind: 'packet-capture' }
  | { kind: 'unknown-tab' };

/** First match wins: no workspace, not running, then the tab with its feature's state. */
export function routeDetail(workspace: WorkspaceConfig | null, tab: string): DetailRoute {
  if (!workspace) return { kind: 'empty' };
  if (workspace.status !== 'running') return { kind: 'offline' };
  const { services, servicePorts, ports } = workspace;
  switch (tab) {
    case 'desktop':
      if (services.desktop !== 'installed') return { kind: 'install', feature: 'desktop' };
      // A blank or missing user name becomes the default. The port may still be null when neither
      // source has one.
      return {
        kind: 'desktop',
        username: workspace.username?.trim() || DEFAULT_USERNAME,
        rdpPort: servicePorts.rdp ?? ports.rdp,
      };
    case 'terminal':
      return { kind: 'terminal', multiPane: workspace.mode === 'security' };
    case 'code': {
      // Like the desktop, the editor falls back to the record's own port.
      const hostPort = servicePorts.editor ?? ports.editor;
      // A null port also leads to the install view, which is what lets the editor route promise a
      // number.
      if (services.editor !== 'installed' || hostPort === null) return { kind: 'install', feature: 'editor' };
      return { kind: 'editor', hostPort };
    }
    case 'containers':
    case 'ports':
      return { kind: 'containers' };
    case 'files':
      // Uses || so that an empty name falls through to the host name, then to the id.
      return { kind: 'files', containerName: workspace.name || workspace.hostname || workspace.id };
    case 'gui':
      if (services.x11 !== 'installed') return { kind: 'install', feature: 'x11' };
      return { kind: 'gui', xpraPort: servicePorts.x11 ?? ports.x11 };
    case 'packet-capture':
      // Needs both security mode and the add-on; the add-on flag alone is not enough.
      return workspace.mode === 'security' && workspace.addons.packetCapture
        ? { kind: 'packet-capture' }
        : { kind: 'packet-capture-not-enabled' };
    default:
      return { kind: 'unknown-tab' };
  }
}
