import { describe, expect, it } from 'vitest';
import {
  BRIDGE_TABLE,
  HALVEX_API_NAMESPACES,
  IPC_CHANNELS,
  IPC_PUSH_CHANNELS,
  IPC_REQUEST_CHANNELS,
} from '../../shared/ipc';

const OPERATOR = ['operator:get-profile', 'operator:set-profile', 'operator:profile-changed'];

describe('channel table', () => {
  const names = Object.values(IPC_CHANNELS);
  const tableNames = names.filter((name) => !OPERATOR.includes(name));

  it('holds 82 unique channels, 69 requests and 13 pushed, plus the three of the operator', () => {
    expect(tableNames).toHaveLength(82);
    expect(new Set(names).size).toBe(names.length);
    expect(IPC_REQUEST_CHANNELS.filter((c) => !OPERATOR.includes(c))).toHaveLength(69);
    expect(IPC_PUSH_CHANNELS.filter((c) => !OPERATOR.includes(c))).toHaveLength(13);
    expect(names.filter((name) => OPERATOR.includes(name))).toHaveLength(3);
    expect(new Set([...IPC_REQUEST_CHANNELS, ...IPC_PUSH_CHANNELS])).toEqual(new Set(names));
  });

  it('names every channel area:action in lower case with hyphens, keyed by camel case of both', () => {
    for (const [key, name] of Object.entries(IPC_CHANNELS)) {
      expect(name).toMatch(/^[a-z0-9]+:[a-z0-9]+(-[a-z0-9]+)*$/);
      const camel = name.replace(/[:-]([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
      expect(key).toBe(camel);
    }
  });
});

describe('bridge table', () => {
  const members = Object.values(BRIDGE_TABLE).flatMap((ns) => Object.values(ns));

  it('has the fifteen namespaces in order', () => {
    expect(Object.keys(BRIDGE_TABLE)).toEqual([...HALVEX_API_NAMESPACES]);
    expect(HALVEX_API_NAMESPACES).toHaveLength(15);
  });

  it('reaches every request channel by exactly one method and every pushed channel by a subscription', () => {
    const requested = members.filter((m) => m.kind === 'request').map((m) => m.channel);
    expect([...requested].sort()).toEqual([...IPC_REQUEST_CHANNELS].sort());
    const subscribed = members.filter((m) => m.kind === 'subscribe').map((m) => m.channel);
    expect(new Set(subscribed)).toEqual(new Set(IPC_PUSH_CHANNELS));
  });

  it.each([
    ['workspaces', 'rename', ['id', 'name']],
    ['features', 'toggleDesktop', ['workspaceId', 'enabled']],
    ['features', 'toggleEditor', ['workspaceId', 'enabled']],
    ['gui', 'toggleX11', ['workspaceId', 'enabled']],
    ['containers', 'list', 'values'],
    ['workspaces', 'start', 'value'],
    ['gui', 'detectHostX11', 'none'],
  ] as const)('packs %s.%s as %j', (ns, method, pack) => {
    const member = (BRIDGE_TABLE as Record<string, Record<string, { pack?: unknown }>>)[ns]?.[method];
    expect(member?.pack).toEqual(pack);
  });
});
