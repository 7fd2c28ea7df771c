/*
 * Exercises request handlers, payload checks and pushes in process. inProcessLayer wires a
 * registry to recording services; a test invokes a channel and then looks at the answer, the
 * service calls, the log lines or what the fake windows received. A request reaches its service
 * only after its payload passed, and comes back as an envelope with ok and either a value or an
 * error. In the other direction bus events go to the open windows, except terminal output, which
 * goes to the opening page alone and is held back when that page falls behind. Layers are built
 * inside the tests, so none is shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as CH, IPC_REQUEST_CHANNELS, type IpcRequestChannel } from '../../shared/ipc';
import { AppError } from '../../main/kernel/errors';
import { OPERATOR_PROFILE_CHANGED, type AppEvents } from '../../main/kernel/events';
import { IPC_PAYLOAD_SCHEMAS, CHANNELS_WITHOUT_PAYLOAD } from '../../main/ipc/payload-schemas';
import { NOT_AVAILABLE_MESSAGE } from '../../main/ipc/register-ipc-handlers';
import { OUTPUT_WINDOW, PUSH_BACKLOG_HIGH, PUSH_BACKLOG_LOW } from '../../main/ipc/push-backlog';
import type { HostWindow } from '../../main/ipc/ipc-services';
import { fakeWindow, inProcessLayer } from '../helpers/ipc';

/**
 * A well-formed UUID, because free text such as "not-a-uuid" is turned down before a service is
 * reached.
 */
const WS = '3f2b8a4e-1c5d-4e6f-9a7b-8c9d0e1f2a3b';
const TERM = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';

type Reached = { service: string; method: string; args: unknown[] };
/**
 * One row of the table: what is sent, and either the single service call it must lead to or the
 * code it must fail with.
 */
type Case = [
  label: string,
  channel: IpcRequestChannel,
  payload: unknown,
  expected: Reached | { failure: string },
];

const VALIDATION: Case[] = [
  [
    'an unknown field is dropped',
    CH.desktopToggle,
    { workspaceId: WS, enabled: true, extra: 1 },
    { service: 'toggleDesktop', method: 'execute', args: [{ workspaceId: WS, enabled: true }] },
  ],
  [
    'a host path is trimmed',
    CH.filesListHost,
    { dirPath: '  /tmp  ' },
    { service: 'listHostFiles', method: 'execute', args: [{ dirPath: '/tmp' }] },
  ],
  ['a path of only blanks fails', CH.filesListHost, { dirPath: '   ' }, { failure: 'VALIDATION_FAILED' }],
  [
    '101 host paths fail',
    CH.filesCopyToGuest,
    { workspaceId: WS, hostPaths: Array.from({ length: 101 }, (_, i) => `/f${i}`), guestDir: '/w' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'no host paths fail',
    CH.filesCopyToGuest,
    { workspaceId: WS, hostPaths: [], guestDir: '/w' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'copy to host needs verifySha256',
    CH.filesCopyToHost,
    { workspaceId: WS, guestPaths: ['/a'], hostDir: '/b' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    '65536 characters may be written',
    CH.terminalWrite,
    { terminalId: TERM, data: 'x'.repeat(65536) },
    {
      service: 'writeTerminal',
      method: 'execute',
      args: [{ terminalId: TERM, data: 'x'.repeat(65536), owner: 'bridge-1' }],
    },
  ],
  [
    '65537 characters may not',
    CH.terminalWrite,
    { terminalId: TERM, data: 'x'.repeat(65537) },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a terminal of one column fails',
    CH.terminalResize,
    { terminalId: TERM, size: { cols: 1, rows: 10 } },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a terminal of 501 rows fails',
    CH.terminalResize,
    { terminalId: TERM, size: { cols: 80, rows: 501 } },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'two columns and one row pass',
    CH.terminalResize,
    { terminalId: TERM, size: { cols: 2, rows: 1 } },
    {
      service: 'resizeTerminal',
      method: 'execute',
      args: [{ terminalId: TERM, size: { cols: 2, rows: 1 }, owner: 'bridge-1' }],
    },
  ],
  [
    'the killswitch defaults to on for a VPN',
    CH.networkConnectVpn,
    { workspaceId: WS, ovpnContent: 'client' },
    {
      service: 'connectVpn',
      method: 'execute',
      args: [{ workspaceId: WS, ovpnContent: 'client', killswitch: true }],
    },
  ],
  [
    'the killswitch defaults to on for Tor',
    CH.networkEnableTor,
    { workspaceId: WS },
    { service: 'enableTor', method: 'execute', args: [{ workspaceId: WS, killswitch: true }] },
  ],
  [
    'a launch without args gets an empty list',
    CH.guiLaunchApp,
    { workspaceId: WS, binary: 'xterm' },
    { service: 'launchGuiApp', method: 'execute', args: [{ workspaceId: WS, binary: 'xterm', args: [] }] },
  ],
  ['a start with a free-text id fails', CH.workspaceStart, 'not-a-uuid', { failure: 'VALIDATION_FAILED' }],
  [
    'rename sends id and name apart',
    CH.workspaceRename,
    { id: WS, name: '  any length  ', x: 1 },
    { service: 'renameWorkspace', method: 'execute', args: [WS, '  any length  '] },
  ],
  [
    'guest port 0 fails',
    CH.portsAdd,
    { workspaceId: WS, guestPort: 0, hostPort: 80 },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'guest port 65536 fails',
    CH.portsAdd,
    { workspaceId: WS, guestPort: 65536, hostPort: 80 },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'guest port 80.5 fails',
    CH.portsAdd,
    { workspaceId: WS, guestPort: 80.5, hostPort: 80 },
    { failure: 'VALIDATION_FAILED' },
  ],
  ['a port-rule workspace id must be a UUID', CH.portsList, '__proto__', { failure: 'VALIDATION_FAILED' }],
  [
    'a companion for a free-text workspace fails',
    CH.containersRun,
    { workspaceId: 'constructor', name: 'db', image: 'redis' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a container id is an engine id',
    CH.containersStart,
    '3f2b8a4e1c5d',
    { service: 'containersAdapter', method: 'startContainer', args: ['3f2b8a4e1c5d'] },
  ],
  [
    'a container name is accepted',
    CH.containersStop,
    '/halvex-db_1.x',
    { service: 'containersAdapter', method: 'stopContainer', args: ['/halvex-db_1.x'] },
  ],
  [
    'a container id that is a path fails',
    CH.containersRemove,
    '../../v1.45/info',
    { failure: 'VALIDATION_FAILED' },
  ],
  ['a container id with blanks fails', CH.containersRemove, 'a b', { failure: 'VALIDATION_FAILED' }],
  [
    'reset-nat gets a record with the id',
    CH.networkResetNat,
    WS,
    { service: 'resetNetwork', method: 'execute', args: [{ workspaceId: WS }] },
  ],
  [
    'provision:start picks the feature',
    CH.provisionStart,
    { workspaceId: WS, feature: 'editor' },
    { service: 'provisionEditor', method: 'execute', args: [WS] },
  ],
  [
    'an unknown feature fails',
    CH.provisionStart,
    { workspaceId: WS, feature: 'printer' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'an unknown close action fails',
    CH.settingsUpdate,
    { containerCloseAction: 'never' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'the profile name may not be empty',
    CH.operatorSetProfile,
    { name: '' },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a profile name over 128 characters fails',
    CH.operatorSetProfile,
    { name: 'n'.repeat(129) },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a profile e-mail over 254 characters fails',
    CH.operatorSetProfile,
    { name: 'Ann', email: `${'e'.repeat(251)}@b.c` },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a profile name of 128 characters is kept, the blanks around it do not count',
    CH.operatorSetProfile,
    { name: ` ${'n'.repeat(128)} ` },
    { service: 'operatorProfileService', method: 'setProfile', args: [` ${'n'.repeat(128)} `, undefined] },
  ],
  [
    'the profile goes to the service as sent',
    CH.operatorSetProfile,
    { name: ' Ann ', email: ' a@b.c ' },
    { service: 'operatorProfileService', method: 'setProfile', args: [' Ann ', ' a@b.c '] },
  ],
  [
    'an unknown metric type fails',
    CH.telemetryTrackMetric,
    { name: 'm', type: 'weird', value: 1 },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'an event name over 128 characters fails',
    CH.telemetryTrackEvent,
    { event: 'e'.repeat(129) },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'an event of more than 32 properties fails',
    CH.telemetryTrackEvent,
    { event: 'e', properties: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`p${i}`, i])) },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a property text over 256 characters fails',
    CH.telemetryTrackEvent,
    { event: 'e', properties: { big: 'x'.repeat(10 * 1024 * 1024) } },
    { failure: 'VALIDATION_FAILED' },
  ],
  [
    'a metric of an infinite value fails',
    CH.telemetryTrackMetric,
    { name: 'm', type: 'gauge', value: Infinity },
    { failure: 'VALIDATION_FAILED' },
  ],
];

describe('request payloads', () => {
  it.each(VALIDATION)('%s', async (_label, channel, payload, expected) => {
    const layer = inProcessLayer();
    const result = await layer.invoke(channel, payload);
    // A refused payload must leave no trace: no service call, and no log line either, since a bad
    // request is an ordinary answer and not a fault of the application.
    if ('failure' in expected) {
      expect(result).toMatchObject({ ok: false, error: { code: expected.failure } });
      expect(layer.calls).toEqual([]);
      expect(layer.logger.lines).toEqual([]);
    } else {
      expect(result.ok).toBe(true);
      // Compares the whole list, so a second call or an extra argument fails too.
      expect(layer.calls).toEqual([expected]);
    }
  });

  // Error reports are treated differently from events and metrics: an overlong text there fails
  // the request, while here it is cut. The message shrinks to 2048 characters and the stack from
  // 20,000 to 16,384, so the report is not lost.
  it('cuts a 10 MB error report from the page to its bounds and still sends it', async () => {
    const layer = inProcessLayer();
    const result = await layer.invoke(CH.telemetryTrackError, {
      errorType: 'TypeError',
      message: 'm'.repeat(10 * 1024 * 1024),
      stack: 's'.repeat(20_000),
      timestamp: 1,
    });
    expect(result.ok).toBe(true);
    // Found by method name, so other service calls made along the way do not matter.
    const sent = layer.calls.find((call) => call.method === 'trackError')?.args[0];
    expect(sent).toMatchObject({
      errorType: 'TypeError',
      message: 'm'.repeat(2048),
      stack: 's'.repeat(16_384),
    });
  });

  it('answers the messages of every failed check joined by "; "', async () => {
    const layer = inProcessLayer();
    const vpn = await layer.invoke(CH.networkConnectVpn, { workspaceId: WS, ovpnContent: '' });
    expect(vpn).toEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message: 'OpenVPN configuration content is required' },
    });
    // Both fields are wrong. Only the number of messages and the second text are pinned, which
    // leaves the wording for the bad id free.
    const two = await layer.invoke(CH.networkConnectVpn, { workspaceId: 'nope', ovpnContent: '' });
    expect(two.ok).toBe(false);
    if (!two.ok) {
      const parts = two.error.message.split('; ');
      expect(parts).toHaveLength(2);
      expect(parts[1]).toBe('OpenVPN configuration content is required');
    }
    // One message comes from a single field, the empty name, and one from a rule across fields, as
    // 512 MB is below what the chosen desktop needs. Both are reported in one answer.
    const create = await layer.invoke(CH.workspaceCreate, {
      name: '',
      mode: 'developer',
      image: 'debian:bookworm',
      cpus: 2,
      memoryMb: 512,
      addons: { desktop: true },
      desktopEnvironment: 'kde',
    });
    expect(create).toEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message: 'Name is required; KDE requires at least 2048 MB RAM' },
    });
  });

  // A create decision may name a workspace that has no UUID, so "pending-1" passes here where
  // other workspace requests refuse such text.
  it('passes a create decision of any workspace id to the bus, and nothing else', async () => {
    const layer = inProcessLayer();
    const decisions: AppEvents['workspace:create-decision'][] = [];
    layer.events.on('workspace:create-decision', (d) => decisions.push(d));
    expect(
      await layer.invoke(CH.workspaceCreateResolve, { workspaceId: 'pending-1', decision: 'skip', x: 1 }),
    ).toEqual({
      ok: true,
      value: undefined,
    });
    expect(decisions).toEqual([{ workspaceId: 'pending-1', decision: 'skip' }]);
    // The decision is for listeners in the main process; no page gets it back as a push.
    expect(layer.windows[0]?.received).toEqual([]);
  });

  // This channel refuses nothing and reads its two values loosely. The first counts only if it is
  // a non-empty text, so 42 and '' become undefined. The second goes by truthiness: 0 and '' give
  // false, 'yes' gives true.
  it.each([
    ['no values', [], [undefined, false]],
    ['an empty id', ['', true], [undefined, true]],
    ['an id and zero', [WS, 0], [WS, false]],
    ['a non-text id', [42, 'yes'], [undefined, true]],
    ['an empty flag', [WS, ''], [WS, false]],
  ])('reads containers:list with %s', async (_label, values, expected) => {
    const layer = inProcessLayer();
    await layer.invoke(CH.containersList, ...values);
    expect(layer.calls).toEqual([{ service: 'containersAdapter', method: 'listContainers', args: expected }]);
  });

  it('ignores whatever is sent to a request without payload', async () => {
    for (const channel of CHANNELS_WITHOUT_PAYLOAD) {
      // These depend on a window, a file dialog or a file manager, and are covered separately
      // further down.
      if (channel.startsWith('window:') || channel === CH.networkSelectOvpn || channel === CH.logsShow)
        continue;
      const layer = inProcessLayer();
      expect((await layer.invoke(channel, { junk: true })).ok).toBe(true);
    }
  });
});

describe('answers and failures', () => {
  // An AppError is an expected outcome: its code and message go to the page as they are, and there
  // is nothing to log.
  it('passes an AppError through unchanged and logs nothing', async () => {
    const layer = inProcessLayer({
      answers: {
        'startWorkspace.execute': () => {
          throw new AppError('WORKSPACE_NOT_FOUND', 'Workspace not found');
        },
      },
    });
    expect(await layer.invoke(CH.workspaceStart, WS)).toEqual({
      ok: false,
      error: { code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found' },
    });
    expect(layer.logger.lines).toEqual([]);
  });

  // Only a real Error with a non-empty message has its text passed on; anything else gets the
  // fixed sentence. The log line holds the thrown value itself, so the detail that the page does
  // not see is kept there.
  it.each([
    ['an error', new Error('socket hang up'), 'socket hang up'],
    ['an error without a message', new Error(''), 'An unknown error occurred'],
    ['a thrown text', 'boom', 'An unknown error occurred'],
    ['a thrown record', { reason: 'x' }, 'An unknown error occurred'],
  ])('turns %s into INTERNAL_ERROR and one error line', async (_label, thrown, message) => {
    const layer = inProcessLayer({
      answers: {
        'stopWorkspace.execute': () => {
          throw thrown;
        },
      },
    });
    expect(await layer.invoke(CH.workspaceStop, WS)).toEqual({
      ok: false,
      error: { code: 'INTERNAL_ERROR', message },
    });
    expect(layer.logger.lines).toEqual([
      { level: 'error', message: 'Unhandled IPC error', values: [thrown] },
    ]);
  });

  it('answers every channel of a service not built yet with a failed envelope saying so', async () => {
    // The channels stay registered without their services, so a page gets an ordinary failed
    // envelope instead of no answer. CH.logsShow belongs to none of the three services listed; it
    // fails in the same way because the host is given no showItemInFolder here.
    const layer = inProcessLayer({ missing: ['listWorkspaces', 'telemetryService', 'containersAdapter'] });
    for (const [channel, payload] of [
      [CH.workspaceList, undefined],
      [CH.telemetryTrackEvent, { event: 'x' }],
      [CH.containersList, undefined],
      [CH.logsShow, undefined],
    ] as const) {
      expect(await layer.invoke(channel, payload)).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: NOT_AVAILABLE_MESSAGE },
      });
    }
    // Validation still comes first.
    expect(await layer.invoke(CH.telemetryTrackEvent, { event: '' })).toMatchObject({
      error: { code: 'VALIDATION_FAILED' },
    });
  });

  // The test plays the terminal service: it takes the two callbacks out of the recorded open
  // request and calls them as a running shell would. Both the bus and the opening page then have
  // to see the output first and the exit second.
  it('opens a terminal whose output and end become bus events and reach only the opening page', async () => {
    const opener = fakeWindow(1);
    const other = fakeWindow(2);
    const layer = inProcessLayer({ windows: [opener, other] });
    const seen: unknown[] = [];
    layer.events.on('terminal:output', (e) => seen.push(e));
    layer.events.on('terminal:exit', (e) => seen.push(e));
    await layer.invoke(CH.terminalOpen, {
      workspaceId: WS,
      shell: '/bin/bash',
      size: { cols: 80, rows: 24 },
    });
    const request = layer.calls[0]?.args[0] as {
      onOutput(id: string, data: string): Promise<void> | void;
      onExit(id: string, code: number | null, signal: string | null): void;
    };
    expect(request).toMatchObject({ workspaceId: WS, shell: '/bin/bash', size: { cols: 80, rows: 24 } });
    // An undefined result tells the service that it may go on at once; a promise would mean
    // waiting.
    expect(request.onOutput(TERM, 'hello')).toBeUndefined();
    request.onExit(TERM, 0, null);
    const expected = [
      { terminalId: TERM, data: 'hello' },
      { terminalId: TERM, exitCode: 0, signal: null },
    ];
    expect(seen).toEqual(expected);
    expect(opener.received).toEqual([
      { channel: 'terminal:output', payload: expected[0] },
      { channel: 'terminal:exit', payload: expected[1] },
    ]);
    expect(other.received).toEqual([]);
  });

  it('names the sending page as the owner of every terminal request, and ends its terminals when it goes', async () => {
    // Holds the close listener of each page by window id, so the test can play a page that goes
    // away by calling it.
    const closers = new Map<number, () => void>();
    const page = (id: number) =>
      Object.assign(fakeWindow(id), { onClosed: (listener: () => void) => closers.set(id, listener) });
    const [first, second] = [page(1), page(2)];
    const layer = inProcessLayer({ windows: [first, second] });
    // Goes through the registry directly, because the sending page has to be chosen for each
    // request.
    const from = (sender: typeof first, channel: IpcRequestChannel, payload: unknown) =>
      layer.registry.invoke(channel, { sender }, [payload]);
    const open = { workspaceId: WS, shell: '/bin/bash', size: { cols: 80, rows: 24 } };
    await from(first, CH.terminalOpen, open);
    await from(second, CH.terminalOpen, open);
    await from(second, CH.terminalWrite, { terminalId: TERM, data: 'x' });
    await from(second, CH.terminalResize, { terminalId: TERM, size: { cols: 90, rows: 30 } });
    await from(second, CH.terminalClose, TERM);
    const calls = () => layer.calls.map(({ service, method, args }) => [service, method, args[0]]);
    // The owner is made from the id of the sending window, so a page cannot name another page's
    // terminals as its own.
    expect(
      calls()
        .slice(0, 2)
        .map((call) => (call[2] as { owner: string }).owner),
    ).toEqual(['bridge-1', 'bridge-2']);
    expect(calls().slice(2)).toEqual([
      ['writeTerminal', 'execute', { terminalId: TERM, data: 'x', owner: 'bridge-2' }],
      ['resizeTerminal', 'execute', { terminalId: TERM, size: { cols: 90, rows: 30 }, owner: 'bridge-2' }],
      ['closeTerminal', 'execute', { terminalId: TERM, owner: 'bridge-2' }],
    ]);
    closers.get(1)?.();
    // Ending the terminals may happen a turn after the close listener has run, so one timer turn
    // passes before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two opens, a write, a resize and a close fill places 0 to 4, so the call caused by the lost
    // page is at 5. The late open below takes place 6, and the clean-up after it place 7.
    expect(calls().slice(5)).toEqual([['closeTerminal', 'closeAllOf', 'bridge-1']]);

    // A page gone before its open was answered has the new shell ended at once.
    second.destroyed = true;
    await from(second, CH.terminalOpen, open);
    expect(calls().slice(7)).toEqual([['closeTerminal', 'closeAllOf', 'bridge-2']]);
  });

  // onOutput returns nothing while the page keeps up, and a promise once too much is buffered for
  // it; the promise settles when the buffer has drained. The test moves the buffered amount by
  // hand to visit both marks.
  it('holds terminal output back while the opening page is far behind', async () => {
    let backlog = 0;
    const opener = Object.assign(fakeWindow(1), { bufferedAmount: () => backlog });
    const layer = inProcessLayer({ windows: [opener] });
    await layer.invoke(CH.terminalOpen, { workspaceId: WS, shell: '/bin/sh', size: { cols: 80, rows: 24 } });
    const { onOutput } = layer.calls[0]?.args[0] as {
      onOutput(id: string, data: string): Promise<void> | void;
    };
    // Exactly at the high mark the output still flows; one more is needed before it is held.
    backlog = PUSH_BACKLOG_HIGH;
    expect(onOutput(TERM, 'a')).toBeUndefined();
    backlog = PUSH_BACKLOG_HIGH + 1;
    let caughtUp = false;
    const held = onOutput(TERM, 'b');
    expect(held).toBeInstanceOf(Promise);
    void held?.then(() => (caughtUp = true));
    // One above the low mark is not enough. The gap between the marks keeps output from switching
    // between held and flowing with every small change.
    backlog = PUSH_BACKLOG_LOW + 1;
    // Leaves time for a wrong release to show; a check made at once would pass in any case.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(caughtUp).toBe(false);
    backlog = PUSH_BACKLOG_LOW;
    await held;
    // A page that went away releases the output too, and receives nothing more.
    backlog = PUSH_BACKLOG_HIGH + 1;
    const gone = onOutput(TERM, 'c');
    opener.destroyed = true;
    await gone;
    expect(onOutput(TERM, 'd')).toBeUndefined();
    // A held chunk has already been sent, so 'b' and 'c' are here: the promise delays what comes
    // after it. 'd' came after the page was gone and is dropped without waiting.
    expect(opener.received.map((push) => (push.payload as { data: string }).data)).toEqual(['a', 'b', 'c']);
  });

  // Counts the characters sent but not yet reported as shown. With W for the window, eight chunks
  // of W/4 leave 2W open, and the first report of W + 1 brings that to W - 1. One more chunk makes
  // it 5W/4 - 1, above W, so this chunk is held.
  it('holds terminal output to a window of what the opening page reports as shown', async () => {
    const opener = fakeWindow(1);
    const other = fakeWindow(2);
    const layer = inProcessLayer({ windows: [opener, other] });
    await layer.invoke(CH.terminalOpen, { workspaceId: WS, shell: '/bin/sh', size: { cols: 80, rows: 24 } });
    const { onOutput } = layer.calls[0]?.args[0] as {
      onOutput(id: string, data: string): Promise<void> | void;
    };
    const chunk = 'y'.repeat(OUTPUT_WINDOW / 4);
    // Before its first report the page is held back by its socket only.
    for (let i = 0; i < 8; i++) expect(onOutput(TERM, chunk)).toBeUndefined();
    // Reports characters as shown, from the opening page unless another sender is named.
    const ack = (chars: number, from = opener) =>
      layer.registry.invoke(CH.terminalAck, { sender: from }, [{ terminalId: TERM, chars }]);
    expect(await ack(OUTPUT_WINDOW + 1)).toEqual({ ok: true, value: undefined });
    let released = false;
    const held = onOutput(TERM, chunk);
    expect(held).toBeInstanceOf(Promise);
    void held?.then(() => (released = true));
    // Another page cannot speak for the opener, and the page must be down to half a window.
    await ack(OUTPUT_WINDOW, other);
    await ack(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The report of W by the other page must not count, or W/4 - 1 would be left and the output
    // released. After the opener's single character 5W/4 - 2 is still open, well above half.
    expect(released).toBe(false);
    // Brings the open amount to W/2 - 2, just under half a window, and that releases the output.
    await ack((OUTPUT_WINDOW * 3) / 4);
    await held;
    // A report has to name at least one character.
    expect(await ack(0)).toMatchObject({ ok: false, error: { code: 'VALIDATION_FAILED' } });
  });

  it('opens the Xpra window on the port and with the password of the started session', async () => {
    const layer = inProcessLayer({
      answers: {
        'startXpra.execute': () => ({ httpUrl: 'http://127.0.0.1:4000/', port: 4000, password: 'pw' }),
      },
    });
    // The session has to be started first, because its result supplies the port and password for
    // the window. The page that asked gets neither of them, only a bare success.
    expect(await layer.invoke(CH.guiOpenWindow, WS)).toEqual({ ok: true, value: undefined });
    expect(layer.calls.map((c) => [c.service, c.method, c.args])).toEqual([
      ['startXpra', 'execute', [WS]],
      ['xpraWindowManager', 'openSessionWindow', [WS, 4000, { password: 'pw' }]],
    ]);
  });
});

describe('telemetry reports', () => {
  // What the settings service answers here; its anonymous id is the one that reports have to
  // carry.
  const stored = { enabled: true, hasPrompted: true, anonymousId: 'stored-id', lastConsentAt: null };
  const answers = { 'telemetryService.getSettings': () => stored };

  // An empty id counts as missing and is replaced by the stored one, while "page-os" is kept
  // because the page did supply it. The version and the architecture were not sent and are filled
  // in.
  it('fills only the missing or empty identity fields of vitals', async () => {
    const layer = inProcessLayer({ answers, host: { appVersion: '9.9.9' } });
    await layer.invoke(CH.telemetryTrackVitals, {
      anonymousId: '',
      os: 'page-os',
      vitals: { lcp: 1200 },
      path: '/',
      timestamp: 5,
    });
    const sent = layer.calls.find((c) => c.method === 'trackVitals')?.args[0];
    expect(sent).toEqual({
      anonymousId: 'stored-id',
      appVersion: '9.9.9',
      os: 'page-os',
      arch: process.arch,
      vitals: { lcp: 1200 },
      path: '/',
      timestamp: 5,
    });
  });

  // Stricter than for vitals: an identity sent by the page is overwritten even when it is not
  // empty.
  it('replaces the identity of an error with the stored one', async () => {
    const layer = inProcessLayer({ answers, host: { appVersion: '9.9.9' } });
    await layer.invoke(CH.telemetryTrackError, {
      errorType: 'TypeError',
      message: 'x is undefined',
      anonymousId: 'forged',
      timestamp: 7,
    });
    expect(layer.calls.find((c) => c.method === 'trackError')?.args[0]).toEqual({
      errorType: 'TypeError',
      message: 'x is undefined',
      timestamp: 7,
      anonymousId: 'stored-id',
      appVersion: '9.9.9',
      os: process.platform,
      arch: process.arch,
    });
  });

  it('adds version and platform to an event but no anonymous id', async () => {
    const layer = inProcessLayer({ answers });
    await layer.invoke(CH.telemetryTrackEvent, { event: 'app_ready', durationMs: 3 });
    const sent = layer.calls.find((c) => c.method === 'trackEvent')?.args[0] as Record<string, unknown>;
    // toEqual fails on an additional field that has a value, which is what proves that no
    // anonymous id was added.
    expect(sent).toEqual({
      event: 'app_ready',
      durationMs: 3,
      appVersion: expect.any(String),
      os: process.platform,
      arch: process.arch,
    });
  });
});

describe('pushes', () => {
  // Bus event, push channel and payload. The names mostly agree; 'telemetry:changed' is the one
  // written here that goes out under another, 'telemetry:settings-changed'.
  const samples: Array<[keyof AppEvents, string, unknown]> = [
    ['workspace:changed', 'workspace:changed', { workspaceId: WS }],
    [
      'workspace:create-progress',
      'workspace:create-progress',
      { workspaceId: WS, workspaceName: 'a', stage: 'init', message: 'm', percent: 5 },
    ],
    [
      'provision:progress',
      'provision:progress',
      { workspaceId: WS, feature: 'x11', stage: 's', percent: 1, message: 'm', output: 'o' },
    ],
    ['provision:state', 'provision:state', { workspaceId: WS, feature: 'x11', state: 'failed', error: 'e' }],
    ['network:status-changed', 'network:status-changed', { workspaceId: WS, status: { mode: 'tor' } }],
    ['telemetry:changed', 'telemetry:settings-changed', { settings: { enabled: false } }],
    ['settings:changed', 'settings:changed', { settings: { containerCloseAction: 'keep' } }],
    [OPERATOR_PROFILE_CHANGED, 'operator:profile-changed', { profile: { userName: 'Ann', userEmail: null } }],
  ];

  it('forwards each bus event unchanged to every connected page, skipping closed ones', () => {
    const pages = [fakeWindow(1), fakeWindow(2), fakeWindow(3)];
    // Closed before the layer is built, yet still in its list of windows, so skipping it is up to
    // the sending side.
    pages[2]!.destroyed = true;
    const layer = inProcessLayer({ windows: pages });
    // The cast is needed because the table does not tie an event name to the type of its payload.
    for (const [event, , payload] of samples) layer.events.emit(event, payload as never);
    const expected = samples.map(([, channel, payload]) => ({ channel, payload }));
    expect(pages[0]!.received).toEqual(expected);
    expect(pages[1]!.received).toEqual(expected);
    expect(pages[2]!.received).toEqual([]);
    // The very same object, not just an equal one: in process the payload is handed on without a
    // copy.
    expect(pages[0]!.received[0]!.payload).toBe(samples[0]![2]);
  });

  it('keeps the create decision inside the main process, and terminal events off other pages', () => {
    const layer = inProcessLayer();
    layer.events.emit('workspace:create-decision', { workspaceId: WS, decision: 'abort' });
    // No page opened this terminal through the layer, so an event on the bus alone has no page to
    // go to.
    layer.events.emit('terminal:output', { terminalId: TERM, data: 'x' });
    layer.events.emit('terminal:exit', { terminalId: TERM, exitCode: null, signal: null });
    expect(layer.windows[0]!.received).toEqual([]);
  });

  it('does not fail the emitter when a page breaks while sending', () => {
    const broken = fakeWindow(1);
    broken.send = () => {
      throw new Error('gone');
    };
    // Second in the list, so it gets the push only if the failure of the first window does not
    // stop the loop.
    const healthy = fakeWindow(2);
    const layer = inProcessLayer({ windows: [broken, healthy] });
    expect(() => layer.events.emit('workspace:changed', { workspaceId: WS })).not.toThrow();
    expect(healthy.received).toHaveLength(1);
  });
});

describe('handlers answered by hand', () => {
  // A window that remembers its state: the buttons change maximized, and closed counts the
  // requests to close. The closures work on the object that is returned, so a test reads the
  // result straight from it.
  function windowStub(maximized: boolean): HostWindow & { maximized: boolean; closed: number } {
    const w = {
      maximized,
      closed: 0,
      minimize: () => undefined,
      maximize: () => void (w.maximized = true),
      restore: () => void (w.maximized = false),
      isMaximized: () => w.maximized,
      close: () => void (w.closed += 1),
    };
    return w;
  }

  // The request toggles, and its answer is the state afterwards: a maximized window is restored
  // and answers false. The second request reads the state again to confirm it.
  it.each([
    [true, false],
    [false, true],
  ])('maximize on a window maximized=%s answers %s', async (before, after) => {
    const window = windowStub(before);
    const layer = inProcessLayer({ host: { windowOf: () => window } });
    expect(await layer.invoke(CH.windowMaximize)).toEqual({ ok: true, value: after });
    expect(await layer.invoke(CH.windowIsMaximized)).toEqual({ ok: true, value: after });
  });

  // Window buttons have nobody to show an error to, so each failure turns into a success with a
  // harmless value. Three cases are tried: no window, a window whose query rejects, and a lookup
  // that throws before there is any promise.
  it('never fails the window requests, also without a window or when the window breaks', async () => {
    const none = inProcessLayer();
    for (const channel of [CH.windowMinimize, CH.windowMaximize, CH.windowClose, CH.windowIsMaximized]) {
      expect((await none.invoke(channel)).ok).toBe(true);
    }
    // Without a window the state reads as not maximized.
    expect(await none.invoke(CH.windowMaximize)).toEqual({ ok: true, value: false });
    const broken = { ...windowStub(false), isMaximized: () => Promise.reject(new Error('gone')) };
    const layer = inProcessLayer({ host: { windowOf: () => broken } });
    expect(await layer.invoke(CH.windowMaximize)).toEqual({ ok: true, value: false });
    const lost = inProcessLayer({
      host: {
        windowOf: () => {
          throw new Error('browser gone');
        },
      },
    });
    expect(await lost.invoke(CH.windowIsMaximized)).toEqual({ ok: true, value: false });
  });

  it('answers a close at once and then asks the window to close', async () => {
    const window = windowStub(false);
    const layer = inProcessLayer({ host: { windowOf: () => window } });
    // The answer has to go out first, because closing takes away the very page that waits for it.
    // The close follows in a later turn, which the timer below lets pass.
    expect(await layer.invoke(CH.windowClose)).toEqual({ ok: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.closed).toBe(1);
  });

  it('reads the chosen OpenVPN file, or answers a cancel with three nulls', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovpn-'));
    const file = path.join(dir, 'lab.ovpn');
    fs.writeFileSync(file, 'client\nremote vpn.example 1194\n');
    // The dialog stub reads this variable when it is called, so assigning a new value changes what
    // the next request sees.
    let answer = { canceled: false, filePaths: [file] };
    const asked: unknown[] = [];
    const layer = inProcessLayer({
      host: {
        showOpenDialog: async (options) => {
          asked.push(options);
          return answer;
        },
      },
    });
    // The payload has no say in which file is read; the path comes from the dialog alone.
    expect(await layer.invoke(CH.networkSelectOvpn, 'ignored')).toEqual({
      ok: true,
      value: {
        canceled: false,
        fileName: 'lab.ovpn',
        filePath: file,
        content: 'client\nremote vpn.example 1194\n',
      },
    });
    expect(asked[0]).toMatchObject({
      title: 'Select OpenVPN Configuration File',
      filters: [
        { name: 'OpenVPN Configuration (*.ovpn, *.conf)', extensions: ['ovpn', 'conf'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    // A cancel is a success with every field null, so the page can tell it from a file that could
    // not be read.
    answer = { canceled: true, filePaths: [] };
    expect(await layer.invoke(CH.networkSelectOvpn)).toEqual({
      ok: true,
      value: { canceled: true, fileName: null, filePath: null, content: null },
    });
    answer = { canceled: false, filePaths: [path.join(dir, 'missing.ovpn')] };
    const failed = await layer.invoke(CH.networkSelectOvpn);
    // A file that cannot be read is an expected failure with its own code, so it leaves no log
    // line, unlike the INTERNAL_ERROR cases above.
    expect(failed).toMatchObject({ ok: false, error: { code: 'FILE_READ_FAILED' } });
    expect(layer.logger.lines).toEqual([]);
  });

  it('reveals the main log file', async () => {
    const shown: string[] = [];
    const layer = inProcessLayer({ host: { showItemInFolder: (p) => void shown.push(p) } });
    expect(await layer.invoke(CH.logsShow)).toEqual({ ok: true, value: undefined });
    expect(shown).toHaveLength(1);
    // Accepts either path separator, so the check holds on Windows too.
    expect(shown[0]).toMatch(/logs[/\\]main\.log$/);
  });
});

describe('registration', () => {
  it('registers every request channel once', () => {
    const layer = inProcessLayer();
    for (const channel of IPC_REQUEST_CHANNELS) expect(layer.registry.has(channel)).toBe(true);
    // Every channel belongs to the schema table or to the list without payload, save one that is
    // in neither: containers:list, which reads its two values by hand. A channel added to the
    // request list but to neither of the others makes the totals differ.
    const withPayload = Object.keys(IPC_PAYLOAD_SCHEMAS).length + CHANNELS_WITHOUT_PAYLOAD.length + 1;
    expect(withPayload).toBe(IPC_REQUEST_CHANNELS.length);
  });
});
