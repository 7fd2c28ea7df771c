// The stores' rules for applying answers, driven through a stand-in bridge object that answers
// with prepared envelopes; the real bridge and main process are exercised by the page tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../shared/errors';
import type { HalvexApi } from '../../shared/ipc';
import type { NetworkStatus } from '../../shared/network';
import type { WorkspaceConfig } from '../../shared/workspace';
import { useDockerStore } from '../../renderer/src/stores/useDockerStore';
import { useNetworkStore } from '../../renderer/src/stores/useNetworkStore';
import { useSettingsStore } from '../../renderer/src/stores/useSettingsStore';
import { useWorkspaceStore } from '../../renderer/src/stores/useWorkspaceStore';

const ok = <T>(value: T): Result<T> => ({ ok: true, value });
const failed = (message: string): Result<never> => ({
  ok: false,
  error: { code: 'INTERNAL_ERROR', message },
});

function record(id: string, name = id): WorkspaceConfig {
  return { id, name } as WorkspaceConfig;
}

function standInBridge(members: Record<string, Record<string, unknown>>): void {
  (globalThis as { api?: HalvexApi }).api = members as unknown as HalvexApi;
}

const initial = {
  docker: useDockerStore.getState(),
  workspaces: useWorkspaceStore.getState(),
  network: useNetworkStore.getState(),
  settings: useSettingsStore.getState(),
};

beforeEach(() => {
  useDockerStore.setState(initial.docker, true);
  useWorkspaceStore.setState(initial.workspaces, true);
  useNetworkStore.setState(initial.network, true);
  useSettingsStore.setState(initial.settings, true);
});

afterEach(() => {
  delete (globalThis as { api?: HalvexApi }).api;
  vi.restoreAllMocks();
});

describe('useDockerStore.check (stand-in bridge)', () => {
  const health = { installed: false, running: false, version: null, reason: 'No Docker installation found' };
  const cases = [
    {
      name: 'a running engine',
      answer: () => Promise.resolve(ok({ ...health, installed: true, running: true, reason: undefined })),
      expected: { status: 'ready', error: null, hasHealth: true },
    },
    {
      name: 'an engine not running keeps the health and its reason',
      answer: () => Promise.resolve(ok(health)),
      expected: { status: 'unavailable', error: 'No Docker installation found', hasHealth: true },
    },
    {
      name: 'a failed envelope',
      answer: () => Promise.resolve(failed('engine probe exploded')),
      expected: { status: 'unavailable', error: 'engine probe exploded', hasHealth: false },
    },
    {
      name: 'a failure without a message',
      answer: () => Promise.reject(new Error('')),
      expected: { status: 'unavailable', error: 'Docker check failed', hasHealth: false },
    },
  ];

  it.each(cases)('$name', async ({ answer, expected }) => {
    useDockerStore.setState({ health: { ...health, installed: true, running: true } as never });
    standInBridge({ docker: { checkHealth: answer } });
    const pending = useDockerStore.getState().check();
    expect(useDockerStore.getState().status).toBe('checking');
    await pending;
    const state = useDockerStore.getState();
    expect({ status: state.status, error: state.error, hasHealth: state.health !== null }).toEqual(expected);
  });
});

describe('useWorkspaceStore (stand-in bridge)', () => {
  const loadCases = [
    { name: 'first load selects the first', selected: null, answer: ['a', 'b'], expected: 'a' },
    { name: 'a listed selection stays', selected: 'b', answer: ['a', 'b'], expected: 'b' },
    {
      name: 'a selection deleted elsewhere moves to the first',
      selected: 'x',
      answer: ['a', 'b'],
      expected: 'a',
    },
    { name: 'an empty answer selects none', selected: 'a', answer: [], expected: null },
  ];

  it.each(loadCases)('load: $name', async ({ selected, answer, expected }) => {
    useWorkspaceStore.setState({ selectedId: selected });
    standInBridge({ workspaces: { list: async () => ok(answer.map((id) => record(id))) } });
    await useWorkspaceStore.getState().load();
    const state = useWorkspaceStore.getState();
    expect(state.selectedId).toBe(expected);
    expect(state.workspaces.map((w) => w.id)).toEqual(answer);
    expect([state.loading, state.loaded]).toEqual([false, true]);
  });

  it('load: a failure keeps list and selection and records the message', async () => {
    useWorkspaceStore.setState({ workspaces: [record('a')], selectedId: 'a' });
    standInBridge({ workspaces: { list: async () => failed('store unreadable') } });
    await useWorkspaceStore.getState().load();
    const state = useWorkspaceStore.getState();
    expect(state).toMatchObject({ selectedId: 'a', loaded: true, loading: false, error: 'store unreadable' });
    expect(state.workspaces).toHaveLength(1);
  });

  it('create replaces a known id in place and appends a new one, selecting it', async () => {
    useWorkspaceStore.setState({ workspaces: [record('a'), record('b'), record('c')], selectedId: 'a' });
    standInBridge({
      workspaces: { create: async (input: { name: string }) => ok(record(input.name, 'fresh')) },
    });
    const { create } = useWorkspaceStore.getState();
    await create({ name: 'b' } as never);
    expect(useWorkspaceStore.getState().workspaces.map((w) => `${w.id}:${w.name}`)).toEqual([
      'a:a',
      'b:fresh',
      'c:c',
    ]);
    expect(useWorkspaceStore.getState().selectedId).toBe('b');
    await expect(create({ name: 'd' } as never)).resolves.toMatchObject({ id: 'd' });
    expect(useWorkspaceStore.getState().workspaces.map((w) => w.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(useWorkspaceStore.getState().selectedId).toBe('d');
  });

  it('start answered for an id no longer listed changes nothing; a failure passes on unchanged', async () => {
    useWorkspaceStore.setState({ workspaces: [record('a')], selectedId: 'a' });
    standInBridge({
      workspaces: {
        start: async (id: string) => ok(record(id, 'started')),
        stop: async () => failed('Failed to stop container: boom'),
      },
    });
    const before = useWorkspaceStore.getState().workspaces;
    await useWorkspaceStore.getState().start('gone');
    expect(useWorkspaceStore.getState().workspaces).toEqual(before);
    await expect(useWorkspaceStore.getState().stop('a')).rejects.toThrow('Failed to stop container: boom');
    expect(useWorkspaceStore.getState().workspaces).toEqual(before);
  });

  const removeCases = [
    {
      name: 'another workspace keeps the selection',
      list: ['a', 'b'],
      selected: 'a',
      removed: 'b',
      expected: 'a',
    },
    {
      name: 'the selected one moves to the first left',
      list: ['a', 'b'],
      selected: 'a',
      removed: 'a',
      expected: 'b',
    },
    { name: 'the selected last one leaves none', list: ['a'], selected: 'a', removed: 'a', expected: null },
  ];

  it.each(removeCases)('remove: $name', async ({ list, selected, removed, expected }) => {
    useWorkspaceStore.setState({ workspaces: list.map((id) => record(id)), selectedId: selected });
    standInBridge({ workspaces: { remove: async () => ok(undefined) } });
    await useWorkspaceStore.getState().remove(removed);
    expect(useWorkspaceStore.getState().selectedId).toBe(expected);
    expect(useWorkspaceStore.getState().workspaces.map((w) => w.id)).not.toContain(removed);
  });
});

describe('useNetworkStore (stand-in bridge)', () => {
  const status = (mode: NetworkStatus['mode']) => ({ mode, killswitch: false }) as NetworkStatus;

  it('stores a pushed status for any id, even one that names an object property', () => {
    const { setStatus } = useNetworkStore.getState();
    setStatus('not-listed', status('vpn'));
    setStatus('__proto__', status('tor'));
    const byWorkspace = useNetworkStore.getState().statusByWorkspace;
    expect(byWorkspace['not-listed']?.mode).toBe('vpn');
    expect(Object.keys(byWorkspace)).toEqual(['not-listed', '__proto__']);
  });

  it('resetNat stores the answer and clears busy; a failure sets error and passes on', async () => {
    let answer: Result<NetworkStatus> = ok(status('direct'));
    standInBridge({ network: { resetNat: async () => answer } });
    const pending = useNetworkStore.getState().resetNat('w1');
    expect(useNetworkStore.getState()).toMatchObject({ busy: true, error: null });
    await expect(pending).resolves.toMatchObject({ mode: 'direct' });
    expect(useNetworkStore.getState().statusByWorkspace.w1?.mode).toBe('direct');

    answer = failed('iptables said no');
    await expect(useNetworkStore.getState().resetNat('w1')).rejects.toThrow('iptables said no');
    expect(useNetworkStore.getState()).toMatchObject({ busy: false, error: 'iptables said no' });
  });

  it('fetchStatus answers none on any failure and stores nothing', async () => {
    standInBridge({ network: { getStatus: async () => failed('no container') } });
    await expect(useNetworkStore.getState().fetchStatus('w1')).resolves.toBeNull();
    standInBridge({ network: { getStatus: () => Promise.reject(new Error('socket closed')) } });
    await expect(useNetworkStore.getState().fetchStatus('w1')).resolves.toBeNull();
    expect(Object.keys(useNetworkStore.getState().statusByWorkspace)).toEqual([]);
  });
});

describe('useSettingsStore (stand-in bridge)', () => {
  it('a successful update takes the merged record and clears loading', async () => {
    standInBridge({ settings: { update: async () => ok({ containerCloseAction: 'keep' }) } });
    await useSettingsStore.getState().updateSettings({ containerCloseAction: 'keep' });
    expect(useSettingsStore.getState()).toMatchObject({
      settings: { containerCloseAction: 'keep' },
      loading: false,
    });
  });

  it('a failed update keeps the previous record, clears loading and passes the failure on', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    standInBridge({ settings: { update: async () => failed('Settings file is read-only') } });
    await expect(
      useSettingsStore.getState().updateSettings({ containerCloseAction: 'stop' }),
    ).rejects.toThrow('Settings file is read-only');
    expect(useSettingsStore.getState()).toMatchObject({
      settings: { containerCloseAction: 'prompt' },
      loading: false,
    });
    expect(consoleError).toHaveBeenCalledWith('Failed to update app settings', expect.any(Error));
  });

  it('a failed read warns and keeps the defaults', async () => {
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    standInBridge({ settings: { get: async () => failed('nope') } });
    await useSettingsStore.getState().loadSettings();
    expect(useSettingsStore.getState()).toMatchObject({
      settings: { containerCloseAction: 'prompt' },
      loading: false,
    });
    expect(consoleWarn).toHaveBeenCalledWith('Failed to load app settings', expect.any(Error));
  });

  it('openModal opens on the given tab; closeModal keeps the tab', () => {
    useSettingsStore.getState().openModal('telemetry');
    useSettingsStore.getState().closeModal();
    expect(useSettingsStore.getState()).toMatchObject({ modalOpen: false, activeTab: 'telemetry' });
    useSettingsStore.getState().openModal();
    expect(useSettingsStore.getState()).toMatchObject({ modalOpen: true, activeTab: 'general' });
  });
});
