import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DockerEngineAdapter } from '../../main/infrastructure/docker/docker-engine-adapter';
import { lastContainerOutputTime } from '../../main/infrastructure/logging/last-output-time';
import {
  LOG_VIEW_HISTORY_BYTES,
  sanitizeFilename,
  WorkspaceLoggerService,
} from '../../main/infrastructure/logging/workspace-logger-service';
import { JsonWorkspaceRepository } from '../../main/infrastructure/persistence/json-workspace-repository';
import { AppError } from '../../main/kernel/errors';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { NetworkStatus } from '../../shared/network';
import type { WorkspaceConfig } from '../../shared/workspace';
import { StandInHostShell } from '../helpers/host-shell-stand-in';
import { mainLogMessages } from '../helpers/main-log';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Kept as pattern text with doubled backslashes, not as a RegExp, so that it can be spliced into
 * larger patterns. It matches a UTC time with milliseconds, such as 2026-01-01T00:00:00.000Z.
 */
const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
// No engine answers at this address, so every engine read fails the way an absent engine does.
const absentEngine = new DockerEngineAdapter({
  resolveEndpoints: () => [
    { uri: 'unix:///nonexistent/halvex.sock', label: 'none', kind: 'socket', exists: false },
  ],
});

/**
 * All six are replaced before each test, so no log line, dialog or saved record carries over. The
 * helpers below read them when called, not when defined.
 */
let dir: string;
let bus: TypedEventBus;
let repository: JsonWorkspaceRepository;
let host: StandInHostShell;
let service: WorkspaceLoggerService;
let workspace: WorkspaceConfig;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-wslog-'));
  bus = new TypedEventBus();
  repository = new JsonWorkspaceRepository(path.join(dir, 'workspaces.json'), createLogger('store'));
  host = new StandInHostShell();
  service = new WorkspaceLoggerService({
    repository,
    engine: absentEngine,
    events: bus,
    host,
    appVersion: '9.8.7',
    baseDir: path.join(dir, 'logs', 'workspaces'),
  });
  // The spaces and the # matter: the export test expects this name to come out as red-team-lab-2.
  workspace = makeWorkspace({ name: 'Red Team Lab #2' });
  // The support document, export and reveal refuse an id the repository does not hold. The save
  // also creates workspaces.json, which the test for a foreign id expects as the sole entry in the
  // folder.
  await repository.save(workspace);
});

const logFile = (id = workspace.id) => service.getWorkspaceLogPath(id);
/**
 * Each log line ends in a newline, so the split leaves one empty piece at the end, which slice
 * drops: "a\nb\n" gives a and b. An absent file reads as no lines.
 */
const logLines = (id = workspace.id) =>
  fs.existsSync(logFile(id)) ? fs.readFileSync(logFile(id), 'utf8').split('\n').slice(0, -1) : [];
/**
 * The document has to contain the lines submitted before it was asked for, so awaiting it also
 * waits for appends that were started without a promise to hold on to.
 */
const settle = () => service.generateSupportLog(workspace.id);

/**
 * Defaults to a connected VPN; the overrides are spread last and so win over the defaults.
 */
function networkStatus(overrides: Partial<NetworkStatus>): NetworkStatus {
  return {
    mode: 'vpn',
    status: 'connected',
    killswitch: true,
    tunIp: '10.8.0.2',
    publicIp: '203.0.113.9',
    gatewayIp: null,
    activeConfigName: null,
    errorMessage: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('WorkspaceLoggerService event lines', () => {
  it('writes one line per heard event, in the fixed forms, and mirrors each into the main log', async () => {
    const id = workspace.id;
    const base = { workspaceName: 'x', stage: 'user', message: 'Creating the account', percent: 20 };
    // An event with an empty workspace id belongs to no log: the same progress is sent twice here,
    // yet the expected list holds it once.
    bus.emit('workspace:create-progress', { ...base, workspaceId: '' });
    bus.emit('workspace:create-progress', { ...base, workspaceId: id });
    bus.emit('workspace:changed', { workspaceId: id });
    const progress = {
      workspaceId: id,
      feature: 'desktop',
      stage: 'installing-packages',
      output: '',
    } as const;
    bus.emit('provision:progress', { ...progress, percent: 40, message: 'Installing xrdp' });
    bus.emit('provision:state', { workspaceId: id, feature: 'editor', state: 'installed', error: null });
    bus.emit('provision:state', { workspaceId: id, feature: 'x11', state: 'failed', error: 'apt broke' });
    bus.emit('network:status-changed', { workspaceId: id, status: networkStatus({}) });
    // A null tunnel address and an empty public address must both print as none.
    const direct = networkStatus({
      mode: 'direct',
      status: 'disconnected',
      killswitch: false,
      tunIp: null,
      publicIp: '',
    });
    bus.emit('network:status-changed', { workspaceId: id, status: direct });
    // The data argument has two forms: a record is appended as JSON after a bar, a string is
    // appended as it stands. Neither call is awaited, so the settle below is what makes the file
    // complete.
    void service.log(id, 'warn', 'lifecycle', 'With a record', { step: 'user', ok: false });
    void service.log(id, 'debug', 'lifecycle', 'With a text', 'plain words');
    await settle();

    const expected = [
      '[INFO] [provisioning] [user] Creating the account (20%)',
      '[INFO] [lifecycle] Workspace state updated',
      '[INFO] [provisioning] [desktop] Installing xrdp (40%)',
      '[INFO] [provisioning] [editor] State changed to installed',
      '[ERROR] [provisioning] [x11] State changed to failed - Error: apt broke',
      '[INFO] [network] Network status updated: mode=vpn, status=connected, killswitch=true, tunIp=10.8.0.2, publicIp=203.0.113.9',
      '[INFO] [network] Network status updated: mode=direct, status=disconnected, killswitch=false, tunIp=none, publicIp=none',
      '[WARN] [lifecycle] With a record | {"step":"user","ok":false}',
      '[DEBUG] [lifecycle] With a text | plain words',
    ];
    const stamp = new RegExp(`^\\[${TIME}\\] `);
    const lines = logLines();
    // The time differs on every run, so its form is checked first and then cut off, leaving text
    // that can be compared exactly and in order.
    lines.forEach((line) => expect(line).toMatch(stamp));
    expect(lines.map((line) => line.replace(stamp, ''))).toEqual(expected);

    // The main log holds lines of many workspaces, so a mirrored line carries the first eight
    // characters of the id.
    const mirrored = mainLogMessages('ws-logger');
    expect(mirrored).toContain(`info: [ws:${id.slice(0, 8)}] [lifecycle] Workspace state updated`);
    expect(mirrored).toContain(
      `error: [ws:${id.slice(0, 8)}] [provisioning] [x11] State changed to failed - Error: apt broke`,
    );
    // toContain on a list wants an equal element, so this also shows that the mirrored line ends
    // at the message and leaves the data record out.
    expect(mirrored).toContain(`warn: [ws:${id.slice(0, 8)}] [lifecycle] With a record`);
  });

  it('writes no terminal control to the file, whatever the event or container output held', async () => {
    // Holds an escape sequence ended by a bell, a clear-screen sequence, the one-character form of
    // the sequence opener, a carriage return and a right-to-left override. Only the letters a to f
    // are plain text.
    const hostile = 'a\u001b]52;c;ZXZpbA==\u0007b\u001b[2Jc\u009b31md\re\u202ef';
    // The output field carries the same text, but only the message becomes a log line; the three
    // expected lines below include none for that field.
    bus.emit('provision:progress', {
      workspaceId: workspace.id,
      feature: 'desktop',
      stage: 'installing-packages',
      percent: 40,
      message: hostile,
      output: hostile,
    });
    void service.log(workspace.id, 'info', 'lifecycle', 'data', { text: hostile });
    void service.logContainerOutput(workspace.id, hostile);
    await settle();
    // The pattern below spares tab and newline, since newlines separate the records themselves.
    const text = fs.readFileSync(logFile(), 'utf8');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    // Message and output lose the whole sequences and become abcdef. In the data record JSON has
    // already turned escape, bell and carriage return into visible text, which stays, while the
    // two characters JSON does not escape are still removed.
    expect(logLines().map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[INFO] [provisioning] [desktop] abcdef (40%)',
      '[INFO] [lifecycle] data | {"text":"a\\u001b]52;c;ZXZpbA==\\u0007b\\u001b[2Jcd\\ref"}',
      '(docker-container) abcdef',
    ]);
  });

  it('keeps the lines of one workspace in submission order, also behind a slow first append', async () => {
    // An 8 MiB line takes far longer to append than the short ones after it, so appends that did
    // not wait for each other could overtake it.
    const big = 'x'.repeat(8 * 1024 * 1024);
    const writes = [service.log(workspace.id, 'info', 'lifecycle', big)];
    // Events and container output alternate because both go to the same file and must share one
    // order.
    for (let i = 0; i < 200; i++) {
      writes.push(
        i % 2 === 0
          ? service.log(workspace.id, 'info', 'lifecycle', `event ${i}`)
          : service.logContainerOutput(workspace.id, `output ${i}`),
      );
    }
    await Promise.all(writes);
    // The first line is the 8 MiB one and is left out of the comparison.
    const tails = logLines()
      .slice(1)
      .map((line) => line.replace(new RegExp(`^\\[${TIME}\\] `), ''));
    expect(tails).toEqual(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0 ? `[INFO] [lifecycle] event ${i}` : `(docker-container) output ${i}`,
      ),
    );
  });

  it('logs a failed append and still writes the next line', async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // A folder at the path of the log file makes the append fail.
    fs.mkdirSync(logFile());
    // The await must not throw: a failed append is reported in the main log, and the caller never
    // sees it.
    await service.log(workspace.id, 'info', 'lifecycle', 'lost');
    expect(
      mainLogMessages('ws-logger').some((m) =>
        m.startsWith(`error: Failed to write to workspace log ${workspace.id}: `),
      ),
    ).toBe(true);
    // With the folder gone the path is usable again. A failure that stuck to the queue would lose
    // the next line too.
    fs.rmdirSync(logFile());
    await service.log(workspace.id, 'info', 'lifecycle', 'kept');
    // One line, not two: the lost line is not written later.
    expect(logLines()).toHaveLength(1);
  });

  it('starts a new line after a line cut short by a crash of an earlier run', async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // The second line has no closing newline, as when a process stops in the middle of a write.
    fs.writeFileSync(
      logFile(),
      '[2026-01-01T00:00:00.000Z] [INFO] [lifecycle] complete\n[2026-01-01T00:00:01.0',
    );
    // A plain append would glue this text onto the cut line. The second call checks that the extra
    // newline is added once only, since another would leave an empty line.
    await service.log(workspace.id, 'info', 'lifecycle', 'after the crash');
    await service.log(workspace.id, 'info', 'lifecycle', 'and on');
    const lines = logLines();
    // The complete line, the cut one, which is kept as it is, and the two new ones.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe('[2026-01-01T00:00:01.0');
    expect(lines[2]).toMatch(/\] \[INFO\] \[lifecycle\] after the crash$/);
    expect(lines[3]).toMatch(/\] \[INFO\] \[lifecycle\] and on$/);
  });

  it('never writes outside its folder for an id that is not one', async () => {
    // Joined to the log folder, two levels below dir, this id would land directly in dir. The call
    // resolves without an error and writes nothing.
    await service.log('../../escaped', 'info', 'lifecycle', 'nope');
    // Not even the logs folder was created, so the id is turned down before any folder is made.
    expect(fs.readdirSync(dir).sort()).toEqual(['workspaces.json']);
  });
});

describe('WorkspaceLoggerService support log', () => {
  // Spells out the whole document, so a changed label, space or line order fails the test. Only
  // the parts that differ between tests are parameters; the fixed values are those of the default
  // test workspace. The text ends without a newline.
  function expectedDocument(w: WorkspaceConfig, history: string, state: string, output: string): string {
    const eq = '='.repeat(80);
    const dash = '-'.repeat(80);
    return [
      eq,
      'HALVEX STUDIO - WORKSPACE SUPPORT & DIAGNOSTICS LOG',
      eq,
      'Exported At   : <time>',
      'App Version   : 9.8.7',
      `Platform      : ${process.platform} (${process.arch}) - OS Release: ${os.release()}`,
      dash,
      'WORKSPACE CONFIGURATION & METADATA',
      dash,
      `ID            : ${w.id}`,
      'Name          : Red Team Lab #2',
      'Mode          : DEVELOPER',
      'Status        : stopped',
      'Image         : debian:bookworm',
      'Hostname      : default (container ID)',
      'Primary User  : halvex',
      `Container ID  : ${w.containerId ?? 'None'}`,
      `Container St. : ${state}`,
      'Resources     : 2 vCPU, 2048 MB RAM',
      'Addons        : Desktop: false, Editor: true, X11: false, Terminal: true, PCAP: false',
      'Ports         : RDP: none, Editor: 41001, X11: none',
      'Services      : Desktop: not-installed, Editor: installed, X11: not-installed',
      'Created At    : 2026-01-02T03:04:05.000Z',
      'Updated At    : 2026-01-02T03:04:05.000Z',
      dash,
      'APPLICATION WORKSPACE EVENT HISTORY',
      dash,
      history,
      dash,
      'DOCKER CONTAINER OUTPUT (STDOUT / STDERR)',
      dash,
      output,
      eq,
      'END OF WORKSPACE SUPPORT LOG',
      eq,
    ].join('\n');
  }
  // The m flag ties the match to the one line of the export time, so the times inside the event
  // history stay and are compared.
  const withoutTime = (document: string) =>
    document.replace(new RegExp(`^(Exported At   : )${TIME}$`, 'm'), '$1<time>');

  it('lays out a workspace without a container, and stays out of the event log', async () => {
    const document = await service.generateSupportLog(workspace.id);
    expect(withoutTime(document)).toBe(
      expectedDocument(
        workspace,
        '[No application events recorded yet for this workspace]',
        'Unknown',
        '[No container output available]',
      ),
    );
    // Building the document must not create the log file or add to it.
    expect(fs.existsSync(logFile())).toBe(false);

    // Emitted without waiting: the second document still has to include the line.
    bus.emit('workspace:changed', { workspaceId: workspace.id });
    const second = await service.generateSupportLog(workspace.id);
    const third = await service.generateSupportLog(workspace.id);
    const history = logLines().join('\n');
    expect(history).toMatch(/\[lifecycle\] Workspace state updated$/);
    expect(withoutTime(second)).toBe(withoutTime(third));
    expect(withoutTime(third)).toBe(
      expectedDocument(workspace, history, 'Unknown', '[No container output available]'),
    );
    // Three documents were built, and the file holds just the one event.
    expect(logLines()).toHaveLength(1);
  });

  it('shows the user names, host name and service ports when stored', async () => {
    // Each port takes the service port first and falls back to the plain one: editor has 50002
    // over 40002, rdp has no service port and shows 40001, x11 has neither and shows none.
    const named = makeWorkspace({
      username: 'ada',
      firstName: 'Ada',
      lastName: 'Lovelace',
      hostname: 'engine-room',
      ports: { rdp: 40001, editor: 40002, x11: null },
      servicePorts: { rdp: null, editor: 50002, x11: null },
    });
    await repository.save(named);
    const document = await service.generateSupportLog(named.id);
    // The newlines on both sides make this a check of the whole line, so nothing may stand before
    // or after it.
    expect(document).toContain('\nPrimary User  : ada (Ada Lovelace)\n');
    expect(document).toContain('\nHostname      : engine-room\n');
    expect(document).toContain('\nPorts         : RDP: 40001, Editor: 50002, X11: none\n');
  });

  it('reports an engine it cannot reach as a failed inspection', async () => {
    // Same id with a container id added, so the save replaces the stored record. Now the engine is
    // asked and fails, which reads Inspect failed; Unknown is the text when there is no container
    // to ask about. The rest of the document is still built.
    const withContainer = { ...workspace, containerId: 'c0ffee' };
    await repository.save(withContainer);
    const document = await service.generateSupportLog(workspace.id);
    expect(withoutTime(document)).toBe(
      expectedDocument(
        withContainer,
        '[No application events recorded yet for this workspace]',
        'Inspect failed',
        '[No container output available]',
      ),
    );
  });

  it('refuses an unknown workspace for the document, the export and the reveal', async () => {
    // A well-formed id, so the refusal comes from the lookup and not from the shape of the id.
    const unknown = '00000000-0000-4000-8000-000000000999';
    for (const attempt of [
      service.getLogContent(unknown),
      service.exportLog(unknown),
      service.showLog(unknown),
    ]) {
      // A call that succeeds becomes undefined here and fails the next check, instead of passing
      // unnoticed.
      const error = await attempt.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code: 'WORKSPACE_NOT_FOUND', message: `Workspace ${unknown} not found` });
    }
    // The lookup comes before any dialog, so nobody is asked for a path for a workspace that does
    // not exist.
    expect(host.dialogs).toEqual([]);
    expect(host.revealed).toEqual([]);
  });
});

describe('WorkspaceLoggerService export and reveal (stand-in host shell)', () => {
  it('offers the suggested name and file types, writes the document to the chosen path, or nothing when cancelled', async () => {
    expect(await service.exportLog(workspace.id)).toEqual({ saved: false });
    expect(host.dialogs).toEqual([
      {
        title: 'Export Support Log - Red Team Lab #2',
        defaultPath: `halvex-support-red-team-lab-2-${workspace.id.slice(0, 8)}.log`,
        filters: [
          { name: 'Log File', extensions: ['log'] },
          { name: 'Text File', extensions: ['txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);

    const target = path.join(dir, 'exported.log');
    // The export has to replace this text. An append would leave it in front of the heading, which
    // the startsWith check would catch.
    fs.writeFileSync(target, 'older content that is replaced');
    host.answer = { canceled: false, filePath: target };
    expect(await service.exportLog(workspace.id)).toEqual({ saved: true, path: target });
    const written = fs.readFileSync(target, 'utf8');
    expect(
      written.startsWith(`${'='.repeat(80)}\nHALVEX STUDIO - WORKSPACE SUPPORT & DIAGNOSTICS LOG\n`),
    ).toBe(true);
    expect(written.endsWith(`END OF WORKSPACE SUPPORT LOG\n${'='.repeat(80)}`)).toBe(true);

    // An answer without a path counts as cancelled, even when the flag says otherwise.
    host.answer = { canceled: false };
    expect(await service.exportLog(workspace.id)).toEqual({ saved: false });
  });

  it('shows only the end of a large event log in the viewer, saying so; the export has it all', async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    const line = (i: number) => `[2026-01-01T00:00:00.000Z] [INFO] [lifecycle] line ${i} ${'x'.repeat(60)}\n`;
    // About 119 bytes a line makes roughly 57 MiB, far more than the 4.0 MiB the viewer shows.
    const lines = Array.from({ length: 500_000 }, (_, i) => line(i));
    fs.writeFileSync(logFile(), lines.join(''));
    const shown = await service.getLogContent(workspace.id);
    // The extra 10,000 leaves room for the headings and the metadata around the history.
    expect(shown.length).toBeLessThan(LOG_VIEW_HISTORY_BYTES + 10_000);
    // The notice must be followed at once by the start of a time stamp, which shows that the cut
    // falls between lines and not inside one.
    expect(shown).toMatch(
      /\[Earlier lines left out: showing the last 4\.0 MiB of \d+\.\d MiB\. Export the log for the whole file\.\]\n\[2026/,
    );
    expect(shown).toContain(line(499_999).trim());
    expect(shown).not.toContain(' line 0 ');
    const target = path.join(dir, 'whole.log');
    host.answer = { canceled: false, filePath: target };
    await service.exportLog(workspace.id);
    const exported = fs.readFileSync(target, 'utf8');
    expect(exported).toContain(' line 0 ');
    expect(exported).not.toContain('Earlier lines left out');
  });

  it('refuses to write the support log anywhere but a regular file, without blocking on a FIFO', async () => {
    // Opening a FIFO for writing waits until somebody reads from it, so an export that simply
    // opened the path would hang here.
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'keep');
    // The link leads to a regular file, so a check that followed links would accept it and
    // overwrite the content, which is read back at the end.
    const link = path.join(dir, 'link.log');
    fs.symlinkSync(secret, link);
    for (const target of [fifo, link, dir]) {
      host.answer = { canceled: false, filePath: target };
      await expect(service.exportLog(workspace.id)).rejects.toThrow(`Not a regular file: ${target}`);
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('keep');
  });

  // Lower case first, then each run of other characters becomes one dash, so the leading spaces
  // and the Ü together give a single one. Underscores stay, and the result is cut at 32
  // characters, even when that leaves a dash at the end.
  it.each([
    ['Red Team Lab #2', 'red-team-lab-2'],
    ['  Über  Lab  ', '-ber-lab-'],
    ['snake_case-and-dash', 'snake_case-and-dash'],
    ['A very long workspace name that goes on', 'a-very-long-workspace-name-that-'],
  ])('cleans %j to %j for the export name', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('reveals the log file, creating an empty one when there is none yet', async () => {
    await service.showLog(workspace.id);
    expect(host.revealed).toEqual([logFile()]);
    expect(fs.readFileSync(logFile(), 'utf8')).toBe('');
    await service.log(workspace.id, 'info', 'lifecycle', 'later');
    // The second reveal finds a file with content and must not empty it.
    await service.showLog(workspace.id);
    expect(logLines()).toHaveLength(1);
  });
});

describe('lastContainerOutputTime', () => {
  const output = (time: string, text = 'out') => `[${time}] (docker-container) ${text}\n`;
  // The letters outside ASCII take two or three bytes each, so byte positions and character
  // positions differ in these files.
  const event = (i: number) => `[2026-03-01T00:00:00.000Z] [INFO] [lifecycle] Ünïcode event ${i} ✓\n`;
  // About 200 KB of events, which puts an output line at the start far away from the end of the
  // file.
  const manyEvents = Array.from({ length: 3000 }, (_, i) => event(i)).join('');
  // Label, file content and the expected time, with undefined when there is no output line. In the
  // last case the marker stands behind an event's text and not right after the time stamp, so it
  // does not count.
  const cases: Array<[string, string, string | undefined]> = [
    ['no file', '<missing>', undefined],
    ['only event lines', manyEvents, undefined],
    [
      'an output line as the very first line, far before the end',
      output('2026-02-01T10:00:00.123Z') + manyEvents,
      '2026-02-01T10:00:00.123Z',
    ],
    [
      'the last of several output lines',
      output('2026-02-01T10:00:00.000Z') + manyEvents + output('2026-02-02T11:00:00.456Z') + event(1),
      '2026-02-02T11:00:00.456Z',
    ],
    ['an event that merely mentions the form', `${event(1).trimEnd()} (docker-container) x\n`, undefined],
  ];

  it.each(cases)('reads %s', async (_label, content, expected) => {
    const file = path.join(dir, 'some.log');
    if (content !== '<missing>') fs.writeFileSync(file, content);
    // The result is in milliseconds, so the .123 and .456 of the cases count. Undefined is handled
    // apart because Date.parse would turn it into NaN.
    expect(await lastContainerOutputTime(file)).toBe(
      expected === undefined ? undefined : Date.parse(expected),
    );
  });
});
