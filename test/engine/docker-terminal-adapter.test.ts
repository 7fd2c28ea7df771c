/*
 * Opens real shells in one shared container and checks what a session shows, who may use it, how
 * it ends and what it leaves running. Most tests open through a helper that gathers output and
 * exits, type a command between two markers, and read back what appeared between them. Whether a
 * closed session is really gone is judged from outside, by searching the container's processes for
 * the session id in their environment. The last group goes through the use cases with stored
 * workspace records, where a request can be refused before a shell is started.
 */
import type Docker from 'dockerode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalSession } from '../../shared/terminal';
import { OpenTerminal } from '../../main/application/use-cases/open-terminal';
import { WriteTerminal } from '../../main/application/use-cases/write-terminal';
import {
  DockerTerminalAdapter,
  MAX_TERMINALS_PER_WORKSPACE,
} from '../../main/infrastructure/docker/docker-terminal-adapter';
import { AppError } from '../../main/kernel/errors';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';
import { freshRepository } from '../helpers/lifecycle';
import { textLogger } from '../helpers/text-logger';
import { until } from '../helpers/until';
import { makeWorkspace } from '../helpers/workspace-record';

/**
 * Output is a function so that each call gives the text received up to that moment. Exits are
 * gathered in a list, not a flag, so that a second report of the same end would be seen.
 */
interface Watched {
  session: TerminalSession;
  output: () => string;
  exits: Array<{ exitCode: number | null; signal: string | null }>;
}

/**
 * All tests share this container, so whatever one changes in it has to be put back and each
 * session closed.
 */
let container: Docker.Container;
const logger = textLogger();
const adapter = new DockerTerminalAdapter(directClientProvider, logger);
const OWNER = 'page-1';

/**
 * Each call has its own text and exit list, so several sessions can be watched side by side. The
 * defaults share one workspace and one owner; a test about limits or ownership sets its own.
 */
async function openWatched(
  options: { user?: string; cols?: number; rows?: number; workspaceId?: string; owner?: string } = {},
): Promise<Watched> {
  let text = '';
  const exits: Watched['exits'] = [];
  const session = await adapter.open({
    workspaceId: options.workspaceId ?? '00000000-0000-4000-8000-000000000001',
    containerId: container.id,
    shell: '/bin/bash',
    size: { cols: options.cols ?? 100, rows: options.rows ?? 30 },
    user: options.user ?? 'halvex',
    owner: options.owner ?? OWNER,
    // "void" makes the callback return nothing. A returned promise would hold back further
    // reading, as the test on a slow reader uses on purpose.
    onOutput: (_id, data) => void (text += data),
    onExit: (_id, exitCode, signal) => void exits.push({ exitCode, signal }),
  });
  return { session, output: () => text, exits };
}

/** Runs a command and gives what it printed between two markers. */
async function run(watched: Watched, command: string): Promise<string> {
  const tag = `M${Math.random().toString(36).slice(2, 8)}`;
  // Only what arrives after this point is searched, not the earlier output of the session.
  const start = watched.output().length;
  // The markers are split in the command so that the echoed command line never matches.
  await adapter.write(watched.session.terminalId, `echo ${tag}"<"; ${command}; echo ${tag}">"\r`, OWNER);
  // A terminal ends lines with a carriage return and a line feed, so the opening marker is
  // followed by both. The closing marker may stand right behind the output, as after a printf
  // without a line break, and the shortest match stops at the first one.
  const pattern = new RegExp(`${tag}<\\r\\n([\\s\\S]*?)${tag}>`);
  await until(() => pattern.test(watched.output().slice(start)), `output of ${command}`);
  // Carriage returns are dropped and the ends trimmed, so a test can compare with plain line
  // breaks: "halvex\r\n/workspace\r\n" becomes "halvex\n/workspace".
  return (pattern.exec(watched.output().slice(start))?.[1] ?? '').replace(/\r/g, '').trim();
}

/** Processes in the container that belong to a terminal session. */
async function sessionProcesses(terminalId: string, user = 'halvex'): Promise<string> {
  // A process's environment is a list of entries separated by zero bytes; "tr" puts them on lines
  // and "grep -x" demands a whole entry. Children inherit the entry, so background jobs are found
  // as well as the shell. Processes may vanish during the search, hence the silenced errors, and
  // the final "true" keeps the exit code at zero.
  const script = `for d in /proc/[0-9]*; do tr '\\000' '\\n' 2>/dev/null < $d/environ | grep -qx "HALVEX_TERMINAL_ID=${terminalId}" && echo \${d#/proc/}; done; true`;
  // The search runs as the session's own account, because Linux does not let another ordinary user
  // read a process's environment. An empty result means that nothing of the session is left.
  return (await execIn(container.id, ['sh', '-c', script], user)).output.trim();
}

beforeAll(async () => {
  container = await startTestContainer();
  const setup = await execIn(container.id, [
    'sh',
    '-c',
    'useradd -m -s /bin/bash halvex && mkdir -p /workspace && chown halvex /workspace',
  ]);
  // Checked here so that a failed set-up shows as such. Otherwise the sessions would fall back to
  // root and fail in less obvious ways.
  expect(setup.code).toBe(0);
});

afterAll(removeTracked);

describe('a terminal session', () => {
  it('runs a login shell as the account in /workspace, at the opened size, following resizes', async () => {
    const watched = await openWatched({ cols: 100, rows: 30 });
    expect(watched.session).toMatchObject({ shell: '/bin/bash', cols: 100, rows: 30 });
    expect(
      await run(watched, 'id -un; pwd; echo "$TERM $COLORTERM $TERM_BACKGROUND $COLORFGBG $HOME $USER"'),
    ).toBe('halvex\n/workspace\nxterm-256color truecolor dark 15;0 /home/halvex halvex');
    // "stty size" prints rows before columns, so 100 columns by 30 rows reads "30 100".
    expect(await run(watched, 'stty size')).toBe('30 100');
    await adapter.resize(watched.session.terminalId, { cols: 120, rows: 40 }, OWNER);
    expect(await run(watched, 'stty size')).toBe('40 120');
    // A character whose bytes arrive in different chunks is still decoded whole.
    const many = await run(watched, "printf 'é%.0s' $(seq 1 30000)");
    // Each "é" takes two bytes, 60,000 in all, so the output arrives in many chunks and a cut can
    // fall inside a character. Decoding each chunk by itself would leave replacement characters
    // there.
    expect(many).toBe('é'.repeat(30000));
    await adapter.close(watched.session.terminalId, OWNER);
  });

  it('types and prints non-ASCII text byte for byte under C.UTF-8, and stays quiet without it', async () => {
    const watched = await openWatched();
    expect(await run(watched, 'echo "$LANG"; echo héllo 日本 🙂')).toBe('C.UTF-8\nhéllo 日本 🙂');
    await adapter.close(watched.session.terminalId, OWNER);

    // An image without the locale gets none set, and no warning about it.
    expect(
      (await execIn(container.id, ['mv', '/usr/lib/locale/C.utf8', '/usr/lib/locale/hidden'])).code,
    ).toBe(0);
    try {
      const bare = await openWatched();
      // The expansion prints "none" only when the variable is unset or empty.
      expect(await run(bare, 'echo "lang=${LANG:-none}"')).toBe('lang=none');
      expect(bare.output()).not.toMatch(/locale|warning/i);
      await adapter.close(bare.session.terminalId, OWNER);
    } finally {
      // The locale goes back even after a failed expectation, since later tests use the same
      // container.
      await execIn(container.id, ['mv', '/usr/lib/locale/hidden', '/usr/lib/locale/C.utf8']);
    }
  });

  it('belongs to the connection that opened it: any other is answered as for an unknown session', async () => {
    const watched = await openWatched();
    const id = watched.session.terminalId;
    const notFound = { code: 'TERMINAL_NOT_FOUND', message: `Terminal session ${id} was not found.` };
    await expect(adapter.write(id, 'touch /tmp/intruder\r', 'page-2')).rejects.toMatchObject(notFound);
    await expect(adapter.resize(id, { cols: 20, rows: 5 }, 'page-2')).rejects.toMatchObject(notFound);
    // Unlike a write or a resize, closing a session of another owner does not reject. It has no
    // effect, which the empty exit list and the live shell below confirm.
    await adapter.close(id, 'page-2');
    await adapter.closeAllOf('page-2');
    expect(watched.exits).toEqual([]);
    // The size is still the one the session was opened with, so the refused resize did not reach
    // the terminal.
    expect(await run(watched, 'stty size; ls /tmp/intruder 2>&1 | wc -l; echo alive')).toBe(
      '30 100\n1\nalive',
    );
    expect((await execIn(container.id, ['test', '-e', '/tmp/intruder'])).code).not.toBe(0);

    await adapter.closeAllOf(OWNER);
    // There is no waiting here: closing resolves only after the end was reported and the processes
    // are gone.
    expect(watched.exits).toHaveLength(1);
    expect(await sessionProcesses(id)).toBe('');
  });

  it(`holds at most ${MAX_TERMINALS_PER_WORKSPACE} open sessions per workspace, saying why it refuses more`, async () => {
    const workspaceId = '00000000-0000-4000-8000-0000000000c4';
    const owner = OWNER;
    // All are opened at once and none waits for another, so the limit has to count sessions that
    // are still being opened. A count of finished ones alone would let all of them through.
    const tries = await Promise.allSettled(
      Array.from({ length: MAX_TERMINALS_PER_WORKSPACE + 8 }, () => openWatched({ workspaceId, owner })),
    );
    const opened = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    const refused = tries.flatMap((t) => (t.status === 'rejected' ? [t.reason as AppError] : []));
    // Exactly the limit succeeds and exactly the eight extra ones fail, so refused attempts use up
    // no places.
    expect(opened).toHaveLength(MAX_TERMINALS_PER_WORKSPACE);
    expect(refused).toHaveLength(8);
    for (const failure of refused) {
      expect(failure).toMatchObject({
        code: 'TERMINAL_OPEN_FAILED',
        message: `Could not open terminal: This workspace already has ${MAX_TERMINALS_PER_WORKSPACE} open terminals. Close one to open another.`,
      });
    }
    // Another workspace is not held back, and a closed session makes room again.
    const elsewhere = await openWatched({ owner });
    await adapter.close(opened[0]?.session.terminalId ?? '', owner);
    const again = await openWatched({ workspaceId, owner });
    expect(await run(again, 'echo room')).toBe('room');

    await adapter.closeAllOf(owner);
    // The list includes the session closed by itself above, which must not be reported a second
    // time when the whole owner is closed.
    for (const watched of [...opened, elsewhere, again]) expect(watched.exits).toHaveLength(1);
    expect(await sessionProcesses(again.session.terminalId)).toBe('');
  }, 60_000);

  it('reports `exit 7` once; afterwards writes and resizes fail and a close does nothing', async () => {
    const watched = await openWatched();
    await adapter.write(watched.session.terminalId, 'exit 7\r', OWNER);
    await until(() => watched.exits.length > 0, 'the exit');
    // The pause leaves time for a second report, which the comparison with a one-entry list would
    // then catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(watched.exits).toEqual([{ exitCode: 7, signal: null }]);
    const id = watched.session.terminalId;
    const notFound = { code: 'TERMINAL_NOT_FOUND', message: `Terminal session ${id} was not found.` };
    await expect(adapter.write(id, 'ls\r', OWNER)).rejects.toMatchObject(notFound);
    await expect(adapter.resize(id, { cols: 80, rows: 24 }, OWNER)).rejects.toMatchObject(notFound);
    // A close of a finished session resolves, so a caller need not know whether the shell ended
    // first.
    await adapter.close(id, OWNER);
    expect(watched.exits).toHaveLength(1);
  });

  it('falls back to a root shell in /root when the account is missing', async () => {
    // The blanks around the name are removed before use, as the warning below shows: it names
    // "ghost" alone.
    const watched = await openWatched({ user: '  ghost  ' });
    // The fallback is a full change of account, with root's home as the folder and no USER left
    // over from the missing name.
    expect(await run(watched, 'id -u; pwd; echo "user=${USER:-none}"')).toBe('0\n/root\nuser=none');
    expect(logger.lines).toContainEqual(
      'warn Terminal exec with user ghost failed, falling back to root: unable to find user ghost',
    );
    await adapter.close(watched.session.terminalId, OWNER);
  });

  it('closing hangs up the shell and what runs in it, reporting the end once', async () => {
    const watched = await openWatched();
    const id = watched.session.terminalId;
    // One sleep runs in the background and the next in the foreground, so closing has to end both
    // kinds.
    await run(watched, 'sleep 600 & echo started');
    await adapter.write(id, 'sleep 700\r', OWNER);
    // Three lines stand for the shell and the two sleeps. Without this wait the close could come
    // before the second sleep had started.
    await until(
      async () => (await sessionProcesses(id)).split('\n').length >= 3,
      'the shell and both sleeps',
    );
    const other = await openWatched();

    await adapter.close(id, OWNER);
    expect(watched.exits).toHaveLength(1);
    // The exit code is known even though the shell was hung up, so the end is read from the engine
    // before it is reported.
    expect(watched.exits[0]?.exitCode).not.toBeNull();
    expect(await sessionProcesses(id)).toBe('');
    await adapter.close(id, OWNER);
    expect(watched.exits).toHaveLength(1);
    // The other session of the same container goes on.
    expect(await run(other, 'echo alive')).toBe('alive');
    await adapter.close(other.session.terminalId, OWNER);
    expect(await sessionProcesses(other.session.terminalId)).toBe('');
  });

  it('reads no more output while the reader is behind, and goes on once it catches up', async () => {
    // A placeholder until the fifth chunk arrives; the promise made then puts its own resolve
    // function here.
    let release: () => void = () => undefined;
    let chunks = 0;
    const session = await adapter.open({
      workspaceId: '00000000-0000-4000-8000-000000000001',
      containerId: container.id,
      shell: '/bin/sh',
      size: { cols: 80, rows: 24 },
      owner: OWNER,
      // Returning a promise tells the adapter that the reader is busy. Only the fifth chunk does
      // so; the others return nothing and let reading go on.
      onOutput: () => {
        chunks += 1;
        if (chunks === 5) return new Promise<void>((resolve) => (release = resolve));
        return undefined;
      },
      onExit: () => undefined,
    });
    // "yes" prints without end, so a count that stands still can only mean that reading has
    // stopped.
    await adapter.write(session.terminalId, 'yes\r', OWNER);
    await until(() => chunks >= 5, 'output up to the hold');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Exactly five after half a second: chunks that arrive during the hold are not delivered, so
    // the callback is not called again before its promise settles.
    expect(chunks).toBe(5);
    release();
    await until(() => chunks > 50, 'output after the hold');
    // The command is still printing at this point, so this also shows that closing ends a session
    // under full output.
    await adapter.close(session.terminalId, OWNER);
    expect(await sessionProcesses(session.terminalId)).toBe('');
  });
});

describe('opening for a workspace', () => {
  const { repository } = freshRepository();
  const open = new OpenTerminal(adapter, repository);
  const callbacks = { owner: OWNER, onOutput: () => undefined, onExit: () => undefined };

  // Each row holds the record's fields, the expected code and the start of the message. Null
  // fields mean that the record is never saved. The container id of 64 "f" characters has the
  // right form, so it fails only when the engine is asked.
  it('refuses what cannot have a terminal', async () => {
    const cases: Array<[string, Partial<Parameters<typeof makeWorkspace>[0]> | null, string, string]> = [
      ['no record', null, 'WORKSPACE_NOT_FOUND', 'Workspace not found'],
      [
        'no container',
        { containerId: null, status: 'running' },
        'CONTAINER_MISSING',
        'Workspace has no container.',
      ],
      [
        'stopped with a container',
        { containerId: container.id, status: 'stopped' },
        'CONTAINER_MISSING',
        'Workspace must be running to open a terminal.',
      ],
      [
        'a container the engine does not know',
        { containerId: 'f'.repeat(64), status: 'running' },
        'TERMINAL_OPEN_FAILED',
        'Could not open terminal: ',
      ],
    ];
    for (const [label, fields, code, message] of cases) {
      // A record is built even for the case without one, because its id is still needed for the
      // request.
      const record = makeWorkspace(fields ?? {});
      if (fields) await repository.save(record);
      const failure = await open
        .execute({ workspaceId: record.id, shell: '/bin/bash', size: { cols: 80, rows: 24 }, ...callbacks })
        .catch((error: unknown) => error);
      expect(failure, label).toBeInstanceOf(AppError);
      expect((failure as AppError).code, label).toBe(code);
      // Only the start is compared, since in the last case the engine's own words follow it.
      expect((failure as AppError).message.startsWith(message), label).toBe(true);
    }
    // The limit is 64 × 1024 = 65,536 characters, and this input has one more. No terminal "x"
    // exists, so the validation code also shows that the length is checked before the session is
    // looked up.
    const write = new WriteTerminal(adapter);
    await expect(
      write.execute({ terminalId: 'x', data: 'a'.repeat(65537), owner: OWNER }),
    ).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Terminal input is too large.',
    });
  });

  it('opens as the default account when the record names only blanks', async () => {
    const record = makeWorkspace({ containerId: container.id, status: 'running', username: '   ' });
    await repository.save(record);
    let text = '';
    const session = await open.execute({
      workspaceId: record.id,
      shell: '/bin/bash',
      size: { cols: 80, rows: 24 },
      owner: OWNER,
      onOutput: (_id, data) => void (text += data),
      onExit: () => undefined,
    });
    expect(session.workspaceId).toBe(record.id);
    // The echoed command line shows "$(id -un)" unexpanded, so the pattern below can match only
    // the shell's real answer.
    await adapter.write(session.terminalId, 'echo "who=$(id -un)"\r', OWNER);
    await until(() => /who=halvex/.test(text), 'the account name');
    await adapter.close(session.terminalId, OWNER);
  });
});
