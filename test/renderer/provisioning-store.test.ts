// The provisioning store's rules for pushed events and starts, through a stand-in bridge whose
// answers the test settles; the panel's figures from a last event. The real page, bridge and main
// process are exercised by the detail-pane page test.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Result } from '../../shared/errors';
import type { HalvexApi } from '../../shared/ipc';
import type { ProvisionProgressEvent, ProvisionStage } from '../../shared/provisioning';
import { PERCENT } from '../../shared/provisioning';
import type { WorkspaceConfig } from '../../shared/workspace';
import { panelFigures } from '../../renderer/src/lib/provisioning-figures';
import {
  applyProgressEvent,
  applyStateEvent,
  keyFor,
  useProvisioningStore,
} from '../../renderer/src/stores/useProvisioningStore';

const KEY = keyFor('w1', 'editor');
const initial = useProvisioningStore.getState();
let sent: unknown[] = [];
let answer: (result: Result<WorkspaceConfig>) => void = () => undefined;

function progress(stage: ProvisionStage, output: string): ProvisionProgressEvent {
  return { workspaceId: 'w1', feature: 'editor', stage, percent: PERCENT[stage], message: output, output };
}

beforeEach(() => {
  useProvisioningStore.setState(initial, true);
  sent = [];
  (globalThis as { api?: unknown }).api = {
    provisioning: {
      start: (input: unknown) => {
        sent.push(input);
        return new Promise<Result<WorkspaceConfig>>((resolve) => (answer = resolve));
      },
    },
  } as unknown as HalvexApi;
});

const state = () => useProvisioningStore.getState();

describe('provisioning store', () => {
  it('keeps the last event and at most 500 lines; an empty output adds no line', () => {
    for (let i = 1; i <= 501; i++) applyProgressEvent(progress('installing-packages', `line ${i}`));
    applyProgressEvent(progress('configuring', ''));
    expect(state().logs[KEY]).toHaveLength(500);
    expect([state().logs[KEY]?.[0], state().logs[KEY]?.[499]]).toEqual(['line 2', 'line 501']);
    expect(state().progress[KEY]?.stage).toBe('configuring');
    expect(state().logs[keyFor('w1', 'x11')]).toBeUndefined();
  });

  it('keeps an error through later state events, which only set the active flag', () => {
    applyStateEvent({ workspaceId: 'w1', feature: 'editor', state: 'installing', error: null });
    expect(state().active[KEY]).toBe(true);
    applyStateEvent({ workspaceId: 'w1', feature: 'editor', state: 'failed', error: 'broke' });
    for (const next of ['installed', 'not-installed'] as const) {
      applyStateEvent({ workspaceId: 'w1', feature: 'editor', state: next, error: null });
      expect([state().active[KEY], state().errors[KEY]]).toEqual([false, 'broke']);
    }
  });

  it('starts once while active, clears error and lines but keeps the last event, and records a failure', async () => {
    applyProgressEvent(progress('verifying', 'old line'));
    applyStateEvent({ workspaceId: 'w1', feature: 'editor', state: 'failed', error: 'old failure' });
    const first = state().start('w1', 'editor');
    expect([state().active[KEY], state().errors[KEY], state().logs[KEY]]).toEqual([true, '', []]);
    expect(state().progress[KEY]?.output).toBe('old line');
    await state().start('w1', 'editor');
    expect(sent).toEqual([{ workspaceId: 'w1', feature: 'editor' }]);

    // The final state event comes before the answer; the answer's end clears the flag again.
    applyStateEvent({ workspaceId: 'w1', feature: 'editor', state: 'failed', error: 'exit 3' });
    answer({ ok: false, error: { code: 'PROVISIONING_FAILED', message: 'exit 3' } });
    await expect(first).rejects.toThrow('exit 3');
    expect([state().active[KEY], state().errors[KEY]]).toEqual([false, 'exit 3']);
  });
});

describe('panel figures', () => {
  const rows = (figures: ReturnType<typeof panelFigures>) => figures.steps.join(' ');
  it.each([
    ['before any event, starting', undefined, true, 5, 'starting', 1, 'running queued queued queued'],
    ['before any event, idle', undefined, false, 0, 'idle', 1, 'running queued queued queued'],
    ['queued output', progress('queued', 'x'), true, 0, 'queued', 1, 'running queued queued queued'],
    [
      'updating',
      progress('updating-packages', 'x'),
      true,
      20,
      'updating-packages',
      1,
      'running queued queued queued',
    ],
    [
      'installing',
      progress('installing-packages', 'x'),
      true,
      55,
      'installing-packages',
      2,
      'completed running queued queued',
    ],
    [
      'configuring',
      progress('configuring', 'x'),
      true,
      75,
      'configuring',
      3,
      'completed completed running queued',
    ],
    [
      'starting the service',
      progress('starting-service', 'x'),
      true,
      88,
      'starting-service',
      3,
      'completed completed running queued',
    ],
    [
      'verifying',
      progress('verifying', 'x'),
      true,
      96,
      'verifying',
      4,
      'completed completed completed running',
    ],
    [
      'completed',
      progress('completed', 'x'),
      false,
      100,
      'completed',
      4,
      'completed completed completed completed',
    ],
    [
      '100 % at any stage',
      { ...progress('checking', 'x'), percent: 100 },
      false,
      100,
      'checking',
      4,
      'completed completed completed completed',
    ],
  ])('%s', (_name, event, active, percent, footer, badge, steps) => {
    const figures = panelFigures(event, active);
    expect([figures.percent, figures.footerStage, figures.badgeStep, rows(figures)]).toEqual([
      percent,
      footer,
      badge,
      steps,
    ]);
  });
});
