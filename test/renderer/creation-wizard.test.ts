/*
 * Checks the logic behind the creation wizard without rendering it. Progress events are turned
 * into step rows, a percentage and log lines, and the user's choices are turned into the create
 * request. The functions are called directly with plain values; the log is built by feeding each
 * result back in together with the previous event.
 */
import { describe, expect, it } from 'vitest';
import type { CreateProgressEvent } from '../../shared/workspace';
import { normalizeAddons } from '../../shared/modes';
import {
  appendLog,
  eventPercent,
  progressRows,
  stepDefinitions,
} from '../../renderer/src/components/wizard/progress-model';
import {
  buildCreateInput,
  initialChoices,
  withMode,
} from '../../renderer/src/components/wizard/wizard-state';

/**
 * Fills in the required fields so that a case names just what it is about. The default of 5
 * percent keeps an event from counting as the last one.
 */
const event = (fields: Partial<CreateProgressEvent>): CreateProgressEvent => ({
  workspaceId: 'w',
  workspaceName: 'n',
  stage: 'Stage',
  message: '',
  percent: 5,
  ...fields,
});

describe('creation progress rows', () => {
  const developer = stepDefinitions({
    username: ' ',
    mode: 'developer',
    addons: normalizeAddons('developer'),
    desktopEnvironment: 'xfce',
  });
  // Squeezes each row into "id:status", with "#n" added when there were failures, so
  // "editor:failed#2" is a second failed attempt.
  const states = (progress: CreateProgressEvent | null) =>
    progressRows(developer, progress).map(
      (row) => `${row.id}:${row.status}${row.failureCount ? `#${row.failureCount}` : ''}`,
    );

  it('has one row per step and chosen feature, in creation order', () => {
    expect(developer.map((row) => row.id)).toEqual(['init', 'user', 'packages', 'editor', 'done']);
    // The username given above is a single space, which counts as empty and shows the default
    // account.
    expect(developer[1]?.label).toBe('User Account Configuration (halvex)');
    const all = stepDefinitions({
      username: 'ada',
      mode: 'security',
      addons: { desktop: true, editor: true, x11: true, terminal: true, packetCapture: false },
      desktopEnvironment: 'kde',
    });
    // The terminal add-on is switched on here but gets no row of its own.
    expect(all.map((row) => row.id)).toEqual([
      'init',
      'user',
      'packages',
      'desktop',
      'editor',
      'x11',
      'done',
    ]);
    expect(all.map((row) => row.label).slice(2, 4)).toEqual([
      'Base System Packages (SECURITY mode)',
      'Desktop Environment (KDE)',
    ]);
  });

  it.each([
    [
      'before any event',
      null,
      ['init:running', 'user:queued', 'packages:queued', 'editor:queued', 'done:queued'],
    ],
    [
      'in the package step',
      event({ stepId: 'packages', percent: 50 }),
      ['init:completed', 'user:completed', 'packages:running', 'editor:queued', 'done:queued'],
    ],
    [
      'a feature named only by its feature field',
      event({ feature: 'editor', percent: 60 }),
      ['init:completed', 'user:completed', 'packages:completed', 'editor:running', 'done:queued'],
    ],
    [
      'the editor failing at its second attempt',
      event({ stepId: 'editor', feature: 'editor', awaitingAction: true, failureCount: 2, percent: 50 }),
      ['init:completed', 'user:completed', 'packages:completed', 'editor:failed#2', 'done:queued'],
    ],
    [
      'the last event, whatever its step',
      event({ stepId: 'init', percent: 100 }),
      ['init:completed', 'user:completed', 'packages:completed', 'editor:completed', 'done:completed'],
    ],
    [
      'a step the rows do not have',
      event({ stepId: 'x11', percent: 70 }),
      ['init:running', 'user:queued', 'packages:queued', 'editor:queued', 'done:queued'],
    ],
  ] as const)('%s', (_case, progress, expected) => {
    // Rows before the current step are completed and those after it queued. An event awaiting
    // action marks its row failed, 100 percent completes all rows even when the step is "init",
    // and an unknown step gives the same rows as no event.
    expect(states(progress)).toEqual(expected);
  });

  it('shows 5 percent before the first event', () => {
    expect(eventPercent(null)).toBe(5);
  });
});

describe('the output log', () => {
  it('adds output lines, "[stage] message" for the rest, and nothing for a repeated event', () => {
    // Six events leave three lines. The third repeats the second, the fourth's message is already
    // the last line, and the fifth is empty. The sixth has both message and output, and the output
    // is kept as it came, markup included.
    const events = [
      event({ stage: 'Connecting to Docker', message: 'Docker Engine is reachable' }),
      event({ stage: 'Configuring user', message: 'Hostname set', output: 'Hostname set' }),
      event({ stage: 'Configuring user', message: 'Hostname set', output: 'Hostname set' }),
      // The bare message is already the last line.
      event({ stage: 'Other', message: 'Hostname set' }),
      event({ stage: 'Quiet', message: '' }),
      event({ stage: 'Installing packages', message: 'line', output: '<b>x</b>' }),
    ];
    let logs: readonly string[] = [];
    let previous: CreateProgressEvent | null = null;
    for (const next of events) {
      // The previous event goes in along with the log, because a repeat is judged against the
      // event before it.
      logs = appendLog(logs, next, previous);
      previous = next;
    }
    expect(logs).toEqual(['[Connecting to Docker] Docker Engine is reachable', 'Hostname set', '<b>x</b>']);
  });
});

describe('the create request the wizard sends', () => {
  it('fills the fallbacks, leaves out empty optional texts and always sends the desktop settings', () => {
    // Blank and empty texts stand for a user who typed nothing: name and username get fallbacks,
    // while the other blank fields are left out of the request.
    const choices = {
      ...initialChoices(''),
      name: '   ',
      username: '',
      hostname: '',
      firstName: ' ',
      lastName: '',
    };
    // The desktop add-on is off, yet its environment, clipboard and audio settings are still
    // expected.
    expect(buildCreateInput(choices)).toEqual({
      name: 'developer-workspace',
      username: 'halvex',
      mode: 'developer',
      image: 'ubuntu:24.04',
      cpus: 2,
      memoryMb: 2048,
      addons: { desktop: false, editor: true, x11: false, terminal: true, packetCapture: false },
      desktopEnvironment: 'xfce',
      hardwareAcceleration: false,
      sharedClipboard: true,
      audioPassthrough: true,
    });
    // Names are trimmed but a password of three spaces is sent as typed, since spaces may be part
    // of it. Switching the mode also changes the image and the add-ons.
    const typed = buildCreateInput({
      ...withMode(choices, 'security'),
      name: ' Recon ',
      username: ' ada ',
      firstName: ' Ada ',
      password: '   ',
      hostname: 'recon-1',
    });
    expect(typed).toMatchObject({
      name: 'Recon',
      username: 'ada',
      firstName: 'Ada',
      password: '   ',
      hostname: 'recon-1',
      image: 'kalilinux/kali-rolling',
      addons: { x11: true, editor: false },
    });
    // toMatchObject ignores keys it was not given, so the absence of the empty last name needs its
    // own check.
    expect(typed).not.toHaveProperty('lastName');
  });
});
