// The shell's pure rules: tabs per mode, the sidebar's filter and tags, the usage figures'
// writing and the killswitch banner's words.
import { describe, expect, it } from 'vitest';
import type { WorkspaceStats } from '../../shared/stats';
import { killswitchBanner } from '../../renderer/src/lib/killswitch-banner';
import { figuresFromStats, idleFigures } from '../../renderer/src/lib/usage-figures';
import {
  countRunning,
  filterWorkspaces,
  getWorkspaceTag,
  railTooltip,
  type ListedWorkspace,
} from '../../renderer/src/lib/workspace-list';
import { getTabs, initialTabFor } from '../../renderer/src/lib/workspace-tabs';
import { networkStatus } from '../helpers/network-status';

describe('tabs of a mode', () => {
  it.each([
    { mode: 'general', tabs: ['desktop', 'terminal', 'files'], first: 'desktop' },
    { mode: 'developer', tabs: ['desktop', 'terminal', 'code', 'containers', 'ports'], first: 'terminal' },
    {
      mode: 'security',
      tabs: ['desktop', 'terminal', 'code', 'files', 'network', 'packet-capture', 'gui'],
      first: 'terminal',
    },
    { mode: 'unknown-mode', tabs: ['desktop', 'terminal', 'files'], first: 'terminal' },
  ])('$mode', ({ mode, tabs, first }) => {
    expect(getTabs(mode)).toEqual(tabs);
    expect(initialTabFor(mode)).toBe(first);
  });

  it('no workspace has no tabs', () => {
    expect(getTabs(null)).toEqual([]);
  });

  it.each([
    { mode: 'general', tabs: ['desktop', 'terminal', 'files', 'gui'] },
    { mode: 'developer', tabs: ['desktop', 'terminal', 'code', 'containers', 'ports', 'gui'] },
    {
      mode: 'security',
      tabs: ['desktop', 'terminal', 'code', 'files', 'network', 'packet-capture', 'gui'],
    },
  ])('a $mode workspace with X11 installed has the GUI Apps tab once', ({ mode, tabs }) => {
    expect(getTabs(mode, true)).toEqual(tabs);
  });
});

const LIST: ListedWorkspace[] = [
  { id: '1', name: 'Notes', mode: 'general', status: 'stopped', hostname: 'notes', image: 'debian:bookworm' },
  {
    id: '2',
    name: 'Api Server',
    mode: 'developer',
    status: 'running',
    hostname: 'api',
    image: 'ubuntu:24.04',
  },
  {
    id: '3',
    name: 'lab',
    mode: 'security',
    status: 'running',
    hostname: 'lab',
    image: 'kalilinux/kali-rolling',
  },
  { id: '4', name: 'devbox', mode: 'general', status: 'starting', hostname: 'box', image: 'ubuntu:22.04' },
  { id: '5', name: 'bare', mode: 'general', status: 'error' } as ListedWorkspace,
];
const ids = (list: ListedWorkspace[]) => list.map((workspace) => workspace.id);

describe('the sidebar filter', () => {
  it.each([
    { name: 'no query keeps all, in order', filter: 'all', query: '', expected: ['1', '2', '3', '4', '5'] },
    { name: 'spaces only are no query', filter: 'all', query: '   ', expected: ['1', '2', '3', '4', '5'] },
    { name: 'running only', filter: 'running', query: '', expected: ['2', '3'] },
    { name: 'by image, not the name', filter: 'all', query: 'kali', expected: ['3'] },
    { name: 'by mode and by name', filter: 'all', query: 'dev', expected: ['2', '4'] },
    { name: 'trimmed, any capitals', filter: 'all', query: '  API ', expected: ['2'] },
    { name: 'by host name', filter: 'all', query: 'box', expected: ['4'] },
    { name: 'query and running together', filter: 'running', query: 'dev', expected: ['2'] },
    { name: 'nothing matches', filter: 'all', query: 'zzz', expected: [] },
  ] as const)('$name', ({ filter, query, expected }) => {
    expect(ids(filterWorkspaces(LIST, filter, query))).toEqual(expected);
  });

  it('counts only "running" as running', () => {
    expect(countRunning(LIST)).toBe(2);
  });

  const vpn = { mode: 'vpn', status: 'connected' } as const;
  it.each([
    { status: 'stopped', mode: 'security', running: { network: vpn, desktop: true }, tag: 'off' },
    { status: 'starting', mode: 'developer', running: { editor: true }, tag: 'off' },
    { status: 'error', mode: 'general', running: {}, tag: 'off' },
    { status: 'running', mode: 'security', running: {}, tag: 'security' },
    {
      status: 'running',
      mode: 'security',
      running: { network: { ...vpn, status: 'connecting' } },
      tag: 'security',
    },
    { status: 'running', mode: 'security', running: { network: vpn, desktop: true }, tag: 'tun0' },
    {
      status: 'running',
      mode: 'security',
      running: { network: { mode: 'tor', status: 'connected' } },
      tag: 'tor',
    },
    {
      status: 'running',
      mode: 'security',
      running: { network: { mode: 'direct', status: 'connected' } },
      tag: 'security',
    },
    { status: 'running', mode: 'developer', running: {}, tag: 'developer' },
    { status: 'running', mode: 'developer', running: { editor: true, desktop: true }, tag: 'xrdp' },
    { status: 'running', mode: 'developer', running: { editor: true }, tag: 'code' },
    { status: 'running', mode: 'general', running: {}, tag: 'general' },
    { status: 'running', mode: 'general', running: { desktop: true }, tag: 'xrdp' },
  ] as const)('tag of a $status $mode workspace with $running is $tag', ({ status, mode, running, tag }) => {
    expect(getWorkspaceTag({ status, mode }, running)).toBe(tag);
  });

  it('rail tooltip', () => {
    expect(railTooltip({ name: 'lab', status: 'stopped', mode: 'general' })).toBe('lab (STOPPED · GENERAL)');
  });
});

describe('usage figures', () => {
  const stats = (overrides: Partial<WorkspaceStats>): WorkspaceStats => ({
    running: true,
    cpuPercent: 0,
    memoryUsageMb: 0,
    memoryLimitMb: 0,
    ...overrides,
  });

  it.each([
    { memoryMb: 3072, ram: '0.0/3 GB' },
    { memoryMb: 1536, ram: '0.0/2 GB' },
    { memoryMb: 2560, ram: '0.0/3 GB' },
    { memoryMb: 0, ram: '0.0/8 GB' },
    { memoryMb: undefined, ram: '0.0/8 GB' },
  ])('a workspace that does not run, with $memoryMb MB, shows $ram', ({ memoryMb, ram }) => {
    expect(idleFigures(memoryMb)).toEqual({ cpu: '0.0%', ram });
  });

  it.each([
    { given: { cpuPercent: 12.3, memoryUsageMb: 1280, memoryLimitMb: 4096 }, cpu: '12.3%', ram: '1.3/4 GB' },
    { given: { cpuPercent: 0.05, memoryUsageMb: 512, memoryLimitMb: 1536 }, cpu: '0.1%', ram: '0.5/2 GB' },
    { given: { cpuPercent: 250, memoryUsageMb: 0, memoryLimitMb: 8192 }, cpu: '250.0%', ram: '0.0/8 GB' },
  ])('a running answer writes $cpu and $ram (ties go up)', ({ given, cpu, ram }) => {
    expect(figuresFromStats(stats(given))).toEqual({ cpu, ram });
  });

  it('an answer for a container that does not run shows no figures', () => {
    expect(figuresFromStats(stats({ running: false, memoryLimitMb: 2048 }))).toEqual({ cpu: '—', ram: '—' });
  });
});

describe('killswitch banner', () => {
  const status = networkStatus;
  const security = { mode: 'security' } as const;

  it.each([
    {
      name: 'VPN with killswitch and tunnel',
      given: { mode: 'vpn', killswitch: true, tunIp: '10.8.0.2' },
      expected: { headlineKey: 'titleBar.securityKillswitchActive', tunIp: '10.8.0.2' },
    },
    {
      name: 'VPN without killswitch',
      given: { mode: 'vpn', killswitch: false, tunIp: '10.8.0.2' },
      expected: { headlineKey: 'titleBar.vpnTunnelActive', tunIp: '10.8.0.2' },
    },
    {
      name: 'VPN reconnecting behind the killswitch, tun0 still holding its address',
      given: { mode: 'vpn', status: 'connecting', killswitch: true, tunIp: '10.8.0.2' },
      expected: { headlineKey: 'titleBar.vpnConnectingKillswitch', tunIp: null },
    },
    {
      name: 'VPN connecting without killswitch',
      given: { mode: 'vpn', status: 'connecting', killswitch: false },
      expected: { headlineKey: 'titleBar.vpnConnecting', tunIp: null },
    },
    {
      name: 'VPN failed behind the killswitch',
      given: { mode: 'vpn', status: 'error', killswitch: true },
      expected: { headlineKey: 'titleBar.vpnFailedKillswitch', tunIp: null },
    },
    {
      name: 'Tor with killswitch',
      given: { mode: 'tor', killswitch: true },
      expected: { headlineKey: 'titleBar.torKillswitchActive', tunIp: null },
    },
    {
      name: 'Tor bootstrapping behind the killswitch',
      given: { mode: 'tor', status: 'connecting', killswitch: true },
      expected: { headlineKey: 'titleBar.torConnectingKillswitch', tunIp: null },
    },
    {
      name: 'offline with killswitch and an empty tunnel address',
      given: { mode: 'offline', killswitch: true, tunIp: '' },
      expected: { headlineKey: 'titleBar.killswitchActive', tunIp: null },
    },
    { name: 'direct without killswitch', given: { mode: 'direct' }, expected: null },
    { name: 'Tor without killswitch', given: { mode: 'tor' }, expected: null },
  ] as const)('$name', ({ given, expected }) => {
    expect(killswitchBanner(security, status(given))).toEqual(expected);
  });

  it('only for a security workspace with a known status', () => {
    const vpn = status({ mode: 'vpn', killswitch: true });
    expect(killswitchBanner({ mode: 'developer' }, vpn)).toBeNull();
    expect(killswitchBanner(null, vpn)).toBeNull();
    expect(killswitchBanner(security, undefined)).toBeNull();
  });
});
