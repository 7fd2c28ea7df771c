// Which view the detail pane picks for a record and tab, and what that view is handed.
import { describe, expect, it } from 'vitest';
import type { WorkspaceConfig } from '../../shared/workspace';
import { routeDetail } from '../../renderer/src/lib/detail-route';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Spread into a case with one service changed, this shows that the tab's own service decides the
 * view.
 */
const none = { desktop: 'not-installed', editor: 'not-installed', x11: 'not-installed' } as const;
const all = { desktop: 'installed', editor: 'installed', x11: 'installed' } as const;
/**
 * These record ports differ from the 5000x service ports used in the cases, so the expected number
 * tells which source was chosen.
 */
const ports = { rdp: 43389, editor: 41001, x11: 44500 };
/**
 * Overrides come last, so a case can replace the ports or any other default given here.
 */
const running = (overrides: Partial<WorkspaceConfig>) =>
  makeWorkspace({ status: 'running', containerId: 'c', ports, ...overrides });

describe('detail pane routing', () => {
  it('shows the offline card for every status but running', () => {
    // The terminal tab needs no installed service, so the status alone leads to the offline card.
    for (const status of ['stopped', 'starting', 'stopping', 'error'] as const) {
      expect(routeDetail(makeWorkspace({ status }), 'terminal')).toEqual({ kind: 'offline' });
    }
  });

  it('shows the empty state without a workspace', () => {
    expect(routeDetail(null, 'desktop')).toEqual({ kind: 'empty' });
  });

  // Each case holds a title, the changes to a running record, the tab and the expected view. A
  // service port wins over the record port: 50001 is used when present, otherwise 43389. An
  // installed editor with neither port goes back to the install view, as do failed and installing
  // services.
  const cases: Array<[string, Partial<WorkspaceConfig>, string, unknown]> = [
    ['desktop not installed', { services: none }, 'desktop', { kind: 'install', feature: 'desktop' }],
    [
      'desktop failed',
      { services: { ...none, desktop: 'failed' } },
      'desktop',
      { kind: 'install', feature: 'desktop' },
    ],
    [
      'desktop installed, service port',
      { services: all, servicePorts: { rdp: 50001, editor: null, x11: null } },
      'desktop',
      { kind: 'desktop', username: 'halvex', rdpPort: 50001 },
    ],
    [
      'desktop installed without service port: the record port, an empty user shows as halvex',
      { services: all, username: ' ', servicePorts: { rdp: null, editor: null, x11: null } },
      'desktop',
      { kind: 'desktop', username: 'halvex', rdpPort: 43389 },
    ],
    [
      'terminal of a developer workspace',
      { mode: 'developer' },
      'terminal',
      { kind: 'terminal', multiPane: false },
    ],
    [
      'terminal of a security workspace',
      { mode: 'security' },
      'terminal',
      { kind: 'terminal', multiPane: true },
    ],
    [
      'editor installed',
      { services: all, servicePorts: { rdp: null, editor: 50002, x11: null } },
      'code',
      { kind: 'editor', hostPort: 50002 },
    ],
    [
      'editor installed without service port falls back to the record port',
      { services: all, servicePorts: { rdp: null, editor: null, x11: null } },
      'code',
      { kind: 'editor', hostPort: 41001 },
    ],
    [
      'editor installed with no port at all',
      {
        services: all,
        ports: { ...ports, editor: null },
        servicePorts: { rdp: null, editor: null, x11: null },
      },
      'code',
      { kind: 'install', feature: 'editor' },
    ],
    [
      'editor installing',
      { services: { ...none, editor: 'installing' } },
      'code',
      { kind: 'install', feature: 'editor' },
    ],
    ['containers', {}, 'containers', { kind: 'containers' }],
    ['ports shows the same view', {}, 'ports', { kind: 'containers' }],
    ['files by name', { name: 'Lab' }, 'files', { kind: 'files', containerName: 'Lab' }],
    [
      'files by host name',
      { name: '', hostname: 'lab-host' },
      'files',
      { kind: 'files', containerName: 'lab-host' },
    ],
    ['x11 not installed', { services: none }, 'gui', { kind: 'install', feature: 'x11' }],
    [
      'x11 installed without service port',
      { services: all, servicePorts: { rdp: null, editor: null, x11: null } },
      'gui',
      { kind: 'gui', xpraPort: 44500 },
    ],
    [
      'packet capture of a security workspace with the add-on',
      { mode: 'security', addons: { ...makeWorkspace().addons, packetCapture: true } },
      'packet-capture',
      { kind: 'packet-capture' },
    ],
    [
      'packet capture of a security workspace without it',
      { mode: 'security' },
      'packet-capture',
      { kind: 'packet-capture-not-enabled' },
    ],
    [
      'packet capture of another mode, add-on or not',
      { mode: 'developer', addons: { ...makeWorkspace().addons, packetCapture: true } },
      'packet-capture',
      { kind: 'packet-capture-not-enabled' },
    ],
    ['a tab no title bar offers', {}, 'overview', { kind: 'unknown-tab' }],
  ];
  // Packet capture needs both the security mode and the add-on; with either one missing the view
  // says it is not enabled. The terminal gets several panes in security mode and one in developer
  // mode.
  it.each(cases)('%s', (_name, overrides, tab, expected) => {
    // toEqual compares the whole route, so a view that was handed an extra defined value would
    // fail as well.
    expect(routeDetail(running(overrides), tab)).toEqual(expected);
  });

  it('files fall back to the id when name and host name are empty', () => {
    // The name is tried first, then the host name, then the id. The expected value is read from
    // the record itself because the helper supplies the id, which is why this case stands outside
    // the table.
    const record = running({ name: '', hostname: '' });
    expect(routeDetail(record, 'files')).toEqual({ kind: 'files', containerName: record.id });
  });
});
