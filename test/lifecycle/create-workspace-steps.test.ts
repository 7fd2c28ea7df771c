/*
 * Checks how workspace creation spreads its progress over the features, and which operator name
 * reaches the account set-up. `setUp` joins the use case to a provisioner that records its calls
 * and fails on demand, and answers failure prompts with "skip" over the shared event bus. Each
 * test runs one creation, then compares the recorded percentages, calls or user requests with
 * fixed values.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type {
  PackageProvisionRequest,
  ProvisionRequest,
  UserSetupRequest,
  WorkspaceProvisioner,
} from '../../main/application/ports/workspace-provisioner';
import { CreateWorkspace } from '../../main/application/use-cases/create-workspace';
import { AppError } from '../../main/kernel/errors';
import { TypedEventBus } from '../../main/kernel/events';
import type { ProvisioningFeature } from '../../shared/provisioning';
import type { CreateWorkspaceInput } from '../../shared/workspace';
import { removeTracked } from '../helpers/engine';
import { TrackedEngineAdapter, freshRepository, recordEvents } from '../helpers/lifecycle';

afterAll(removeTracked);

/** Stand-in provisioning engine: records its calls, reports halfway, fails the features it is told to. */
class StandInProvisioner implements WorkspaceProvisioner {
  readonly calls: string[] = [];
  readonly users: UserSetupRequest[] = [];
  constructor(private readonly failing: ProvisioningFeature[] = []) {}

  async setupUser(request: UserSetupRequest): Promise<void> {
    this.users.push(request);
    this.calls.push('setupUser');
  }
  async provisionPackages(request: PackageProvisionRequest): Promise<void> {
    this.calls.push(`packages ${request.workspaceMode}`);
  }
  async provision(request: ProvisionRequest): Promise<void> {
    this.calls.push(`provision ${request.feature}`);
    // The 50 counts within this feature alone; the use case scales it into the feature's share. It
    // is sent before the failure check, so a feature told to fail still shows its halfway event,
    // as the desktop does with 61.
    request.onProgress({
      feature: request.feature,
      stage: 'installing-packages',
      percent: 50,
      message: 'half',
      output: 'half',
    });
    if (this.failing.includes(request.feature))
      throw new AppError('PROVISIONING_FAILED', `${request.feature} broke`);
  }
  async verify(_containerId: string, feature: ProvisioningFeature, username?: string): Promise<void> {
    this.calls.push(`verify ${feature}${username ? ` as ${username}` : ''}`);
  }
  async stop(_containerId: string, feature: ProvisioningFeature): Promise<void> {
    this.calls.push(`stop ${feature}`);
    // The creation has to swallow this error, or the case that installs the desktop would reject.
    throw new Error('a stop that fails changes nothing');
  }
}

function setUp(provisioner: StandInProvisioner, profileName: string | null = null) {
  const { repository } = freshRepository();
  const events = new TypedEventBus();
  const progress = recordEvents(events, 'workspace:create-progress');
  // The answer comes from inside the listener with no delay, so the use case must already be
  // waiting for a decision when it publishes the prompt.
  events.on('workspace:create-progress', (event) => {
    if (event.awaitingAction)
      events.emit('workspace:create-decision', { workspaceId: event.workspaceId, decision: 'skip' });
  });
  const useCase = new CreateWorkspace(
    new TrackedEngineAdapter(),
    repository,
    events,
    provisioner,
    undefined,
    undefined,
    {
      getProfile: () => ({ userName: profileName, userEmail: null }),
    },
  );
  // Events without a feature (init, user, packages, ready) are dropped, leaving the steps that
  // share the range.
  const percents = (): string[] =>
    progress
      .map((entry) => entry.payload)
      .filter((event) => event.feature !== undefined)
      .map((event) => `${event.percent} ${event.stage}`);
  return { useCase, percents };
}

const base: CreateWorkspaceInput = {
  name: 'Steps',
  username: 'ada',
  mode: 'developer',
  image: 'debian:bookworm',
  cpus: 1,
  memoryMb: 1024,
};

// The 45 points are split evenly. With two features each gets 22.5, so the editor's share begins
// at 72.5: its start shows 5 points in (77.5, rounded to 78) and its halfway event 72.5 + 11.25 =
// 83.75, shown as 84. A failure falls back to the start of the share (50 for the desktop), and a
// skip moves to its end (72.5, shown as 73).
describe('feature steps share 50 to 95 percent (stand-in provisioning engine)', () => {
  it.each([
    {
      title: 'one feature',
      addons: {},
      failing: [] as ProvisioningFeature[],
      expected: ['55 Installing editor', '73 Installing editor'],
    },
    {
      title: 'two features, the first skipped',
      addons: { desktop: true },
      failing: ['desktop'] as ProvisioningFeature[],
      expected: [
        '55 Installing desktop',
        '61 Installing desktop',
        '50 Provisioning desktop failed',
        '73 Skipped desktop',
        '78 Installing editor',
        '84 Installing editor',
      ],
    },
    {
      title: 'three features',
      addons: { desktop: true, x11: true },
      failing: [] as ProvisioningFeature[],
      expected: [
        '55 Installing desktop',
        '58 Installing desktop',
        '70 Installing editor',
        '73 Installing editor',
        '85 Installing X11',
        '88 Installing X11',
      ],
    },
  ])('$title', async ({ addons, failing, expected }) => {
    const provisioner = new StandInProvisioner(failing);
    const { useCase, percents } = setUp(provisioner);
    const record = await useCase.execute({ ...base, addons: { packetCapture: false, ...addons } });
    expect(percents()).toEqual(expected);
    for (const feature of ['desktop', 'editor', 'x11'] as const) {
      // The desktop's port is kept under `rdp`; the other two use the feature name.
      const key = feature === 'desktop' ? 'rdp' : feature;
      const installed = record.services[feature] === 'installed';
      expect(record.servicePorts[key]).toBe(installed ? record.ports[key] : null);
    }
    // Reached by the three-feature case alone. Calls 0 and 1 are the account and package steps, so
    // the desktop's calls start at index 2.
    if (addons.desktop && failing.length === 0) {
      // The desktop is verified as the account, then its server is stopped; a failed stop is ignored.
      expect(provisioner.calls.slice(2, 5)).toEqual([
        'provision desktop',
        'verify desktop as ada',
        'stop desktop',
      ]);
      expect(record.services.desktop).toBe('installed');
    }
  });
});

// A stored profile name wins even over a given first and last name, and an empty one counts as
// missing, like null. Name parts are trimmed before they are joined.
describe('the operator name handed to the account set-up (stand-in provisioning engine)', () => {
  it.each([
    {
      title: 'the stored profile name',
      profile: 'Grace Hopper',
      names: { firstName: 'Ada', lastName: 'L' },
      expected: 'Grace Hopper',
    },
    {
      title: 'else first and last name',
      profile: '',
      names: { firstName: ' Ada ', lastName: 'Lovelace' },
      expected: 'Ada Lovelace',
    },
    {
      title: 'else the one name given',
      profile: null,
      names: { lastName: 'Lovelace' },
      expected: 'Lovelace',
    },
    { title: 'else the user name', profile: null, names: {}, expected: 'halvex' },
    {
      title: 'a stored name longer than the bound, cut to it',
      profile: 'x'.repeat(131_100),
      names: {},
      expected: 'x'.repeat(128),
    },
  ])('$title', async ({ profile, names, expected }) => {
    const provisioner = new StandInProvisioner();
    const { useCase } = setUp(provisioner, profile);
    // A blank user name becomes "halvex", which is also the last fallback for the operator name.
    await useCase.execute({ ...base, username: '  ', ...names });
    expect(provisioner.users[0]?.operatorName).toBe(expected);
    expect(provisioner.users[0]?.username).toBe('halvex');
  });
});
