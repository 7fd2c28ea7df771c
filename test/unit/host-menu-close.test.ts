/*
 * Exercises the host side of the application: its menu model, the search for a browser, the
 * decision made when the window closes, and dialogs answered from outside. Each part gets its
 * effects passed in or exposes its waiting requests, so no real window or browser is needed. Close
 * requests flow from the setting or a question, through optional stops, to 'close', 'stay' or
 * 'reopen'. The dialog and file tests use real temporary folders where links, pipes or existing
 * files matter.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostDialogs, listHostDirectory } from '../../main/host/host-dialogs';
import { ApplicationMenu, TELEMETRY_OPTIN_ID } from '../../main/host/application-menu';
import { findBrowser } from '../../main/host/browser-discovery';
import { readRegularFile } from '../../main/kernel/regular-file';
import {
  WindowClosePolicy,
  type CloseQuestion,
  type CloseQuestionAnswer,
  type ClosePolicyDeps,
} from '../../main/host/close-policy';
import type { MenuItemModel, MenuRole } from '../../shared/host';
import type { ContainerCloseAction } from '../../shared/settings';
import type { WorkspaceConfig } from '../../shared/workspace';

/**
 * Shows a separator as '---' and a missing label as an empty string, so a whole menu can be
 * compared as one list.
 */
function labels(items: MenuItemModel[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
}

describe('application menu', () => {
  // Each action adds a line to one list, which shows both which action ran and in what order.
  const recorder = () => {
    const calls: string[] = [];
    return {
      calls,
      actions: {
        openSettings: () => calls.push('settings:open-modal'),
        openTelemetrySettings: () => calls.push('telemetry:open-modal'),
        setTelemetryOptIn: (enabled: boolean) => calls.push(`optin:${enabled}`),
        runRole: (role: MenuRole) => calls.push(`role:${role}`),
      },
    };
  };

  it('has File, Edit and Help on Linux and Windows, with the settings shortcut', () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { model } = new ApplicationMenu(platform, false, recorder().actions);
      expect(labels(model.menus)).toEqual(['File', 'Edit', 'Help']);
      const [file, edit, help] = model.menus;
      expect(labels(file?.submenu ?? [])).toEqual([
        'Settings...',
        '---',
        'Telemetry & Privacy Settings...',
        '---',
        'Exit',
      ]);
      expect(file?.submenu?.[0]?.accelerator).toBe('CommandOrControl+,');
      expect(file?.submenu?.[4]?.role).toBe('quit');
      // These entries are compared by role, not label. Separators carry no role, so the fallback
      // marks their place.
      expect(edit?.submenu?.map((item) => item.role ?? '---')).toEqual([
        'undo',
        'redo',
        '---',
        'cut',
        'copy',
        'paste',
        'selectAll',
      ]);
      expect(labels(help?.submenu ?? [])).toEqual(['Telemetry & Privacy Settings...']);
    }
  });

  it('has the five macOS menus with the telemetry tick', () => {
    // The second constructor argument is the initial telemetry choice, and it must show up as the
    // tick on the checkbox item.
    const { model } = new ApplicationMenu('darwin', true, recorder().actions);
    expect(labels(model.menus)).toEqual(['Halvex Studio', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(model.menus[0]?.submenu ?? [])).toEqual([
      'About Halvex Studio',
      '---',
      'Telemetry & Privacy Settings...',
      'Share Anonymous Telemetry',
      '---',
      'Settings...',
      '---',
      'Hide Halvex Studio',
      '---',
      'Quit Halvex Studio',
    ]);
    expect(model.menus[0]?.submenu?.[3]).toMatchObject({
      id: TELEMETRY_OPTIN_ID,
      type: 'checkbox',
      checked: true,
    });
    expect(model.menus[2]?.submenu?.map((item) => item.role ?? '---')).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      '---',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '---',
      'togglefullscreen',
    ]);
    expect(model.menus[3]?.submenu?.map((item) => item.role)).toEqual(['minimize', 'zoom', 'close']);
  });

  it('sends what each item says, flips the telemetry tick and follows later changes', () => {
    const { calls, actions } = recorder();
    const menu = new ApplicationMenu('darwin', false, actions);
    const models: boolean[] = [];
    // The listener reads the tick by its position, index 3 of the first menu, so moving that item
    // in the model breaks this test.
    menu.onChange((model) => models.push(Boolean(model.menus[0]?.submenu?.[3]?.checked)));
    const ids = menu.model.menus.flatMap((m) => m.submenu ?? []).map((item) => item.id);
    for (const id of ['app-settings', 'app-telemetry-settings', 'help-telemetry-settings', 'role-copy'])
      expect(ids).toContain(id);
    for (const id of ['app-settings', 'app-telemetry-settings', 'help-telemetry-settings', 'role-copy'])
      menu.click(id);
    // A click flips the tick from false to true, tells the listeners and calls setTelemetryOptIn.
    // setChecked on the next line changes the model and tells the listeners but does not call the
    // action, so 'optin:true' is the only opt-in entry. That keeps a change coming from elsewhere
    // from being sent back as a user's choice.
    menu.click(TELEMETRY_OPTIN_ID);
    menu.setChecked(TELEMETRY_OPTIN_ID, false);
    // An unknown id is reported through the return value instead of an exception, and it triggers
    // no action.
    expect(menu.click('no-such-item')).toBe(false);
    expect(calls).toEqual([
      'settings:open-modal',
      'telemetry:open-modal',
      'telemetry:open-modal',
      'role:copy',
      'optin:true',
    ]);
    expect(models).toEqual([true, false]);
  });
});

describe('browser discovery', () => {
  // Replaces the check for an executable file by a lookup in a fixed list, so the result does not
  // depend on the browsers installed on the machine.
  const existing = (files: string[]) => (file: string) => files.includes(file);
  // Rows hold the options, the environment, the files that exist and the expected path. A bare
  // name in HALVEX_BROWSER is looked up along PATH, so /b/brave wins although /a/chromium sits in
  // an earlier folder. Without a preference, the order of names outranks the order of folders:
  // /y/chromium is chosen over /x/microsoft-edge.
  it.each([
    [
      'the setting first',
      { configured: '/opt/mine/chrome' },
      { PATH: '/usr/bin' },
      ['/opt/mine/chrome', '/usr/bin/chromium'],
      '/opt/mine/chrome',
    ],
    [
      'HALVEX_BROWSER next',
      {},
      { HALVEX_BROWSER: 'brave', PATH: '/a:/b' },
      ['/b/brave', '/a/chromium'],
      '/b/brave',
    ],
    [
      'a setting that is gone falls through',
      { configured: '/gone' },
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome'],
      '/usr/bin/google-chrome',
    ],
    [
      'PATH in its order of names',
      {},
      { PATH: '/x:/y' },
      ['/y/chromium', '/x/microsoft-edge'],
      '/y/chromium',
    ],
    [
      'the usual folders last',
      {},
      { PATH: '/x' },
      ['/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    ['none', {}, { PATH: '/x' }, [], null],
  ])('%s', (_name, options, env, files, expected) => {
    expect(findBrowser({ ...options, env, platform: 'linux', isExecutable: existing(files) })).toBe(expected);
  });

  it('looks in the install folders of macOS and Windows', () => {
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(
      findBrowser({
        env: { PATH: '/usr/bin' },
        platform: 'darwin',
        homeDir: '/Users/u',
        isExecutable: existing([mac]),
      }),
    ).toBe(mac);
    // The folder comes from the 'PROGRAMFILES(X86)' variable, given here in capitals, and the
    // expected path is built with backslashes whatever system runs the test.
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(
      findBrowser({
        env: { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        platform: 'win32',
        isExecutable: existing([edge]),
      }),
    ).toBe(edge);
  });
});

describe('close policy', () => {
  const workspace = (id: string, status: WorkspaceConfig['status'], containerId: string | null) =>
    ({ id, status, containerId }) as WorkspaceConfig;
  // Only 'a' and 'b' count as running: 'c' has no container to stop, and 'd' is stopped although
  // it still has one.
  const TWO_RUNNING = [
    workspace('a', 'running', 'c-a'),
    workspace('b', 'running', 'c-b'),
    workspace('c', 'running', null),
    workspace('d', 'stopped', 'c-d'),
  ];

  // Builds a policy whose dependencies all write to one log, so the order of remembering, stopping
  // and logging can be compared. Without options it has two running workspaces, the 'prompt'
  // setting and a user who picks Cancel.
  function setup(options: {
    workspaces?: WorkspaceConfig[];
    action?: ContainerCloseAction;
    answer?: CloseQuestionAnswer;
    failStop?: string;
    failList?: boolean;
  }) {
    const log: string[] = [];
    const questions: CloseQuestion[] = [];
    let release: () => void = () => undefined;
    const deps: ClosePolicyDeps = {
      listWorkspaces: async () => {
        if (options.failList) throw new Error('store unreadable');
        return options.workspaces ?? TWO_RUNNING;
      },
      closeAction: () => options.action ?? 'prompt',
      rememberCloseAction: async (action) => log.push(`remember:${action}`),
      stopWorkspace: async (id) => {
        // The entry is written before the wait, so a test can observe a stop that has begun but
        // not finished. The 5 ms timer ends it, and a chosen failure is thrown after that.
        log.push(`stop:${id}`);
        await new Promise<void>((resolve) => {
          release = resolve;
          setTimeout(resolve, 5);
        });
        if (id === options.failStop) throw new Error('engine said no');
      },
      ask: async (question) => {
        questions.push(question);
        return options.answer ?? { response: 2, checkboxChecked: false };
      },
      logger: {
        debug: () => undefined,
        info: () => undefined,
        warn: (message) => log.push(`warn:${message}`),
        error: (message) => log.push(`error:${message}`),
      },
    };
    return { policy: new WindowClosePolicy(deps), log, questions, release: () => release() };
  }

  // Rows give the setup options, the outcome and the full log. A remembered choice is stored
  // before the first stop begins. Cancel stores nothing even with the box ticked, since staying
  // open is not a closing choice. One failed stop does not keep the next workspace from being
  // stopped, and a failure to list workspaces must not trap the user in the window.
  it.each([
    [
      'nothing running closes at once whatever the setting',
      { workspaces: [workspace('c', 'running', null)] },
      'close',
      [],
    ],
    ['"keep" closes without stopping', { action: 'keep' as const }, 'close', []],
    ['"stop" stops each in turn', { action: 'stop' as const }, 'close', ['stop:a', 'stop:b']],
    [
      'a failed stop is logged and the next one still stopped',
      { action: 'stop' as const, failStop: 'a' },
      'close',
      ['stop:a', 'error:Failed to stop container for workspace a', 'stop:b'],
    ],
    [
      'Cancel keeps the window and stores nothing',
      { answer: { response: 2, checkboxChecked: true } },
      'stay',
      [],
    ],
    [
      'Stop Containers & Close',
      { answer: { response: 0, checkboxChecked: false } },
      'close',
      ['stop:a', 'stop:b'],
    ],
    [
      'Keep Running & Close, remembered',
      { answer: { response: 1, checkboxChecked: true } },
      'close',
      ['remember:keep'],
    ],
    [
      'Stop Containers & Close, remembered',
      { answer: { response: 0, checkboxChecked: true } },
      'close',
      ['remember:stop', 'stop:a', 'stop:b'],
    ],
    ['a failure closes anyway', { failList: true }, 'close', ['error:Error during window close handling']],
  ])('%s', async (_name, options, outcome, log) => {
    const run = setup(options);
    expect(await run.policy.requestClose()).toBe(outcome);
    expect(run.log).toEqual(log);
    // Approval has to match the outcome: set after 'close', and still unset after 'stay' so that a
    // later attempt is handled afresh.
    expect(run.policy.isApproved).toBe(outcome === 'close');
  });

  it('asks the question with the count of running workspaces', async () => {
    const two = setup({});
    await two.policy.requestClose();
    // The positions of the buttons are part of the contract: response 0 stops, 1 keeps running and
    // 2 cancels. Reordering them without changing the policy, defaultId and cancelId would give a
    // click another meaning.
    expect(two.questions).toEqual([
      {
        title: 'Running Containers Detected',
        message: 'Halvex Studio has 2 active workspace containers currently running.',
        detail:
          'Stopping containers frees host memory and CPU resources. Would you like to stop all active workspace containers before closing?',
        buttons: ['Stop Containers & Close', 'Keep Running & Close', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: 'Remember this choice (configurable in Settings)',
        checkboxChecked: false,
      },
    ]);
    // With one workspace the noun must be singular, so the message is built from the count.
    const one = setup({ workspaces: [workspace('a', 'running', 'c-a')] });
    await one.policy.requestClose();
    expect(one.questions[0]?.message).toBe(
      'Halvex Studio has 1 active workspace container currently running.',
    );
  });

  it('a second request while one is handled neither asks nor stops twice', async () => {
    const run = setup({ answer: { response: 0, checkboxChecked: false } });
    // Both calls start before either is answered. They share one question and one round of stops,
    // and both receive its outcome.
    const [first, second] = await Promise.all([run.policy.requestClose(), run.policy.requestClose()]);
    expect([first, second]).toEqual(['close', 'close']);
    expect(run.questions).toHaveLength(1);
    expect(run.log).toEqual(['stop:a', 'stop:b']);
    // Approved: later requests pass at once.
    expect(await run.policy.requestClose()).toBe('close');
    expect(run.questions).toHaveLength(1);
  });

  it('with "stop" a second request during the stops closes at once, and quitting waits for them', async () => {
    const run = setup({ action: 'stop' });
    const first = run.policy.requestClose();
    // The loop gives way to timers until the first stop has begun. That stop then takes about 5
    // ms, which leaves time for the second request to arrive while it is still going on.
    while (!run.log.includes('stop:a')) await new Promise((resolve) => setTimeout(resolve, 0));
    // The second request does not wait for the stops: the log still holds just 'stop:a' when it is
    // answered. This is why quitting needs whenStopsSettled, which resolves after 'b' has been
    // handled too.
    expect(await run.policy.requestClose()).toBe('close');
    expect(run.log).toEqual(['stop:a']);
    await run.policy.whenStopsSettled();
    expect(run.log).toEqual(['stop:a', 'stop:b']);
    await first;
  });

  it('a window already destroyed asks for reopening instead of a question', async () => {
    const run = setup({});
    // With the window gone there is nowhere to show the question, so the caller is told to reopen
    // it and no stop is started. A stored 'stop' setting needs no question, so that case closes
    // normally, and its stops are done when the promise resolves.
    expect(await run.policy.requestClose({ alreadyClosed: true })).toBe('reopen');
    expect(run.questions).toEqual([]);
    const stop = setup({ action: 'stop' });
    expect(await stop.policy.requestClose({ alreadyClosed: true })).toBe('close');
    expect(stop.log).toEqual(['stop:a', 'stop:b']);
  });
});

describe('host dialogs', () => {
  it('takes only the answer of a dialog that is waiting, of its kind and with one of its buttons', async () => {
    const pushed: unknown[] = [];
    const dialogs = new HostDialogs();
    dialogs.attach((_channel, payload) => pushed.push(payload));
    const asked = dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['A', 'B'], cancelId: 1 });
    const [request] = dialogs.pendingRequests();
    const id = request?.id ?? '';
    expect(pushed).toEqual([request]);
    // Three answers are turned down in a row: an unknown id, the wrong kind, and response 2 when
    // the buttons have indexes 0 and 1. None of them may use up the request, because the valid
    // answer afterwards must still be accepted.
    expect(dialogs.answer({ id: 'other', kind: 'message-box', response: 0, checkboxChecked: false })).toBe(
      false,
    );
    expect(dialogs.answer({ id, kind: 'save', canceled: false, filePath: '/tmp/x' })).toBe(false);
    expect(dialogs.answer({ id, kind: 'message-box', response: 2, checkboxChecked: false })).toBe(false);
    expect(dialogs.answer({ id, kind: 'message-box', response: 0, checkboxChecked: true })).toBe(true);
    expect(await asked).toEqual({ response: 0, checkboxChecked: true });
    // Answered once: a replay finds nothing waiting.
    expect(dialogs.answer({ id, kind: 'message-box', response: 0, checkboxChecked: true })).toBe(false);
  });

  it('a dismissed dialog answers as cancelled', async () => {
    const dialogs = new HostDialogs();
    const box = dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 });
    const save = dialogs.showSaveDialog({ title: 'Save' });
    const open = dialogs.showOpenDialog({ title: 'Open' });
    // Dismissal resolves the promises instead of rejecting them, so callers need no separate error
    // path. The message box answers with its cancelId, here 2, and the file dialogs with canceled
    // set and no path.
    dialogs.dismissAll();
    expect(await box).toEqual({ response: 2, checkboxChecked: false });
    expect(await save).toEqual({ canceled: true, filePath: null });
    expect(await open).toEqual({ canceled: true, filePaths: [] });
  });

  it('holds one dialog open at a time: further requests answer as cancelled at once', async () => {
    const pushed: unknown[] = [];
    const dialogs = new HostDialogs();
    dialogs.attach((_channel, payload) => pushed.push(payload));
    const first = dialogs.showOpenDialog({ title: 'Open' });
    // Even indexes ask for a message box and odd ones for a save dialog, 500 of each. These
    // promises resolve although nobody answers them, otherwise this await would hang. The boxes
    // give no cancelId, so their cancelled answer is 1, the index of the last of the two buttons.
    const rest = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        i % 2
          ? dialogs.showSaveDialog({ title: 'Save' })
          : dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['A', 'B'] }),
      ),
    );
    expect(dialogs.pendingRequests()).toHaveLength(1);
    // Requests turned away are not pushed to the attached channel either, so the user interface
    // does not see them.
    expect(pushed).toHaveLength(1);
    expect(rest.filter((answer) => 'response' in answer && answer.response === 1)).toHaveLength(500);
    expect(rest.filter((answer) => 'canceled' in answer && answer.canceled)).toHaveLength(500);
    const [request] = dialogs.pendingRequests();
    dialogs.answer({ id: request?.id ?? '', kind: 'open', canceled: false, filePaths: ['/tmp/a'] });
    expect(await first).toEqual({ canceled: false, filePaths: ['/tmp/a'] });
    // Answered: the next request is shown again.
    void dialogs.showOpenDialog({ title: 'Open' });
    expect(pushed).toHaveLength(2);
    // Resolves the dialog opened above, whose promise is not awaited, so that it does not stay
    // pending after the test.
    dialogs.dismissAll();
  });

  it('reads a chosen file only when it is a regular file, never waiting on a FIFO', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-read-'));
    const fifo = path.join(dir, 'pipe');
    // Node has no call for making a FIFO, so the system command is used. Opening one for reading
    // normally blocks until a writer appears, which would hang a reader that opened it without
    // precautions.
    execFileSync('mkfifo', [fifo]);
    fs.writeFileSync(path.join(dir, 'a.ovpn'), 'client\n');
    fs.symlinkSync(path.join(dir, 'a.ovpn'), path.join(dir, 'link.ovpn'));
    expect(await readRegularFile(path.join(dir, 'a.ovpn'))).toBe('client\n');
    // The link points to a regular file that was read successfully above, yet it is refused: the
    // path itself must be a regular file. A directory gets the same message.
    for (const target of [fifo, path.join(dir, 'link.ovpn'), dir]) {
      await expect(readRegularFile(target)).rejects.toThrow(`Not a regular file: ${target}`);
    }
  });

  it('asks before a save replaces an existing file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-save-'));
    const existing = path.join(dir, 'report.log');
    fs.writeFileSync(existing, 'old');
    const dialogs = new HostDialogs();
    // Answers the next dialog to appear. It has to poll because the replace question is raised
    // some time after the save answer was accepted, once the target has been checked.
    const answerNext = async (answer: (id: string) => Parameters<HostDialogs['answer']>[0]) => {
      while (dialogs.pendingRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      const [request] = dialogs.pendingRequests();
      return { request, taken: dialogs.answer(answer(request?.id ?? '')) };
    };
    const fresh = path.join(dir, 'new.log');
    // A path that does not exist yet resolves after a single answer, with no replace question.
    const saveNew = dialogs.showSaveDialog({ title: 'Save' });
    await answerNext((id) => ({ id, kind: 'save', canceled: false, filePath: fresh }));
    expect(await saveNew).toEqual({ canceled: false, filePath: fresh });

    // Button 1 declines and turns the whole save into a cancelled one, without offering the save
    // dialog again. Button 0 confirms and returns the chosen path.
    for (const [button, expected] of [
      [1, { canceled: true, filePath: null }],
      [0, { canceled: false, filePath: existing }],
    ] as const) {
      const save = dialogs.showSaveDialog({ title: 'Save' });
      await answerNext((id) => ({ id, kind: 'save', canceled: false, filePath: existing }));
      const { request } = await answerNext((id) => ({
        id,
        kind: 'message-box',
        response: button,
        checkboxChecked: false,
      }));
      expect(request).toMatchObject({
        kind: 'message-box',
        message: '"report.log" already exists. Do you want to replace it?',
        buttons: ['Replace', 'Cancel'],
      });
      expect(await save).toEqual(expected);
    }
  });

  it('lists a host folder: folders first, links followed, broken links left out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-browse-'));
    fs.mkdirSync(path.join(dir, 'zeta'));
    fs.writeFileSync(path.join(dir, 'alpha.txt'), '');
    fs.symlinkSync(path.join(dir, 'zeta'), path.join(dir, 'link-to-folder'));
    fs.symlinkSync(path.join(dir, 'missing'), path.join(dir, 'broken'));
    const listing = await listHostDirectory(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    // The link is listed as a directory because its target is one, and so it sorts among the
    // folders, by name before 'zeta'. The broken link has no target to classify and is left out
    // instead of failing the whole listing.
    expect(listing.entries.map((entry) => `${entry.kind}:${entry.name}`)).toEqual([
      'directory:link-to-folder',
      'directory:zeta',
      'file:alpha.txt',
    ]);
    // The root has no folder above it, so its parent is null rather than '/' again, which lets a
    // caller tell when it cannot go further up.
    expect((await listHostDirectory('/')).parent).toBeNull();
    await expect(listHostDirectory(path.join(dir, 'missing'))).rejects.toThrow();
  });
});
