import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OpenHostTerminal } from '../../main/application/use-cases/open-host-terminal';
import { StartWorkspace } from '../../main/application/use-cases/start-workspace';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import {
  HostTerminalProgramLauncher,
  linuxScript,
  macScript,
  scriptFileName,
  windowsCommandLine,
} from '../../main/infrastructure/host-terminal/host-terminal-launcher';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { removeTracked } from '../helpers/engine';
import { TrackedEngineAdapter, freshRepository } from '../helpers/lifecycle';
import { makeWorkspace, workspaceContainerSpec } from '../helpers/workspace-record';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-host-terminal-'));
/**
 * A socket of its own keeps this tmux server apart from any other on the machine, so kill-server
 * ends only the sessions made here.
 */
const tmuxSocket = path.join(work, 'tmux.sock');

afterAll(async () => {
  try {
    execFileSync('tmux', ['-S', tmuxSocket, 'kill-server'], { stdio: 'ignore' });
  } catch {
    // No session was left.
  }
  await removeTracked();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A folder of stand-in host programs, put first on PATH. */
function standInPrograms(programs: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(work, 'bin-'));
  for (const [name, body] of Object.entries(programs)) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return dir;
}

/**
 * Printing each argument in brackets on its own line shows where words begin and end: `docker exec
 * -it` gives <exec> and <-it>. The failing exit status is what pushes a script on to its next
 * fallback.
 */
const PRINT_ARGS = 'for arg in "$@"; do printf "<%s>\\n" "$arg"; done; exit 1';
/**
 * Mixes an apostrophe, a variable, double quotes, an ampersand and backticks, so a slip in quoting
 * would show as an expanded value or a broken command.
 */
const TRICKY = `It's $HOME & "co" \`id\``;

describe('host terminal scripts', () => {
  const target = { containerId: '0123456789abcdef0123', account: "o'neil$(id)", workspaceName: TRICKY };

  it('are named after the first 12 characters of the container id, or the whole of a shorter one', () => {
    expect(scriptFileName('0123456789abcdef0123', 'linux')).toBe('hlvx-cli-0123456789ab.sh');
    expect(scriptFileName('0123456789abcdef0123', 'darwin')).toBe('hlvx-cli-0123456789ab.command');
    expect(scriptFileName('abc', 'freebsd')).toBe('hlvx-cli-abc.sh');
  });

  it('on Linux hand every value to the engine tool as one literal word and fall back twice', () => {
    const bin = standInPrograms({ docker: PRINT_ARGS });
    const script = path.join(work, 'linux.sh');
    // Only COLORFGBG is supplied, so TERM_BACKGROUND is expected with an empty value, while 15;0
    // must stay one word although a semicolon separates shell commands.
    fs.writeFileSync(script, linuxScript(target, { COLORFGBG: '15;0' }));
    // Each stand-in attempt fails, so all three run.
    const output = spawnSync('sh', [script], {
      env: { PATH: `${bin}:/usr/bin:/bin` },
      encoding: 'utf8',
    }).stdout;
    // The attempts get simpler: a login bash as the account in /workspace, then plain bash, then
    // sh, the last two without account, folder or colours.
    expect(output.split('\n').filter(Boolean)).toEqual([
      ...['<exec>', '<-it>', '<-u>', "<o'neil$(id)>", '<-w>', '</workspace>'],
      ...[
        '<-e>',
        '<TERM_BACKGROUND=>',
        '<-e>',
        '<COLORFGBG=15;0>',
        '<0123456789abcdef0123>',
        '</bin/bash>',
        '<-l>',
      ],
      ...['<exec>', '<-it>', '<0123456789abcdef0123>', '</bin/bash>'],
      ...['<exec>', '<-it>', '<0123456789abcdef0123>', '</bin/sh>'],
    ]);
  });

  it('on macOS print the banner with the name as written, pick the colours and run the sequence', () => {
    // The silent `clear` and `defaults` print nothing, so the banner is the first thing in the
    // output, and the script can run where macOS tools do not exist.
    const bin = standInPrograms({ docker: PRINT_ARGS, defaults: 'exit 0', clear: 'exit 0' });
    const script = path.join(work, 'mac.command');
    const text = macScript(target);
    expect(text).toContain('export PATH="/usr/local/bin:/opt/homebrew/bin:$HOME/.docker/bin:$PATH"');
    // The stand-ins take the place of the first search folder.
    fs.writeFileSync(script, text.replace('/usr/local/bin:', `${bin}:`));
    const output = spawnSync('bash', [script], {
      env: { PATH: '/usr/bin:/bin', HOME: work },
      encoding: 'utf8',
    }).stdout;
    const rule = '='.repeat(56);
    expect(output.split('\n').slice(0, 7)).toEqual([
      rule,
      ' Halvex Studio Host CLI',
      ` Workspace: ${TRICKY}`,
      ' Container ID: 0123456789abcdef0123',
      " User: o'neil$(id)",
      rule,
      '',
    ]);
    // Here the variables are passed by name without a value, which makes docker exec copy them
    // from its own environment.
    expect(output).toContain('<-e>\n<TERM_BACKGROUND>\n<-e>\n<COLORFGBG>');
  });

  it('on Windows keep the name out of the interpreter: no quote, operator or expansion character survives', () => {
    // Traced through: A"&|<>^%PATH%!x!(y) keeps only its letters and becomes APATHxy, and the
    // account o'neil$(id) becomes oneilid.
    const line = windowsCommandLine({ ...target, workspaceName: 'A"&|<>^%PATH%!x!(y)' });
    expect(line.startsWith('start "Halvex Studio - APATHxy" cmd.exe /k "docker exec -it -u oneilid ')).toBe(
      true,
    );
  });
});

describe('opening the host terminal (stand-in terminal program running the command in tmux)', () => {
  const engine = new TrackedEngineAdapter();
  const provisioner = new DockerProvisioningAdapter(engine, createLogger('provisioning'));
  // Accepts only a call of the form `-e <command>` and exits with 64 otherwise. The session is
  // detached, so the call returns at once, and the pane is 160 columns wide because a longer line
  // would be split in the captured text.
  const terminalBin = standInPrograms({
    'x-terminal-emulator': `[ "$1" = "-e" ] || exit 64\nexec tmux -S "${tmuxSocket}" new-session -d -s host-cli -x 160 -y 40 "$2"`,
  });
  const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
  const launcher = new HostTerminalProgramLauncher(createLogger('app'), {
    platform: 'linux',
    tempDir,
    env: {
      ...process.env,
      PATH: `${terminalBin}:${process.env.PATH ?? ''}`,
      TERM_BACKGROUND: 'dark',
      COLORFGBG: '15;0',
    },
  });

  function pane(): string {
    try {
      return execFileSync('tmux', ['-S', tmuxSocket, 'capture-pane', '-p', '-t', 'host-cli'], {
        encoding: 'utf8',
      });
    } catch {
      // Before the session exists tmux fails; an empty screen lets waitForPane() keep polling
      // instead of stopping there.
      return '';
    }
  }

  async function waitForPane(text: string, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const shown = pane();
      if (shown.includes(text)) return shown;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`"${text}" never appeared; the pane shows:\n${pane()}`);
  }

  it('starts a stopped workspace and opens its login shell as the account in /workspace', async () => {
    const { repository } = freshRepository();
    const events = new TypedEventBus();
    const record = makeWorkspace({ username: 'ada', status: 'stopped' });
    const { containerId } = await engine.createContainer({
      ...workspaceContainerSpec(record),
      image: 'debian:bookworm',
      resources: { cpus: 0.5, memoryMb: 512 },
      mode: 'developer',
    });
    await engine.startContainer(containerId);
    // The account is set up while the container runs; it is then stopped again, so that the use
    // case has to start it before a shell can open.
    await provisioner.setupUser({ containerId, username: 'ada' });
    await engine.stopContainer(containerId);
    await repository.save({ ...record, containerId });

    const useCase = new OpenHostTerminal(
      repository,
      new StartWorkspace(engine, repository, events),
      launcher,
    );
    await useCase.execute(record.id);
    expect((await repository.findById(record.id))?.status).toBe('running');

    const scriptPath = path.join(launcher.scriptFolder(), `hlvx-cli-${containerId.slice(0, 12)}.sh`);
    // The mask drops the file type bits and leaves the permissions: the script must be executable,
    // and its folder open to its owner alone.
    expect(fs.statSync(scriptPath).mode & 0o777).toBe(0o755);
    expect(fs.statSync(launcher.scriptFolder()).mode & 0o777).toBe(0o700);

    // Gives the shell in the container time to come up before keys are sent to it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    execFileSync('tmux', [
      '-S',
      tmuxSocket,
      'send-keys',
      '-t',
      'host-cli',
      'echo "who=$(id -un) at=$(pwd) bg=$TERM_BACKGROUND fg=$COLORFGBG"',
      'Enter',
    ]);
    // The typed line shows `who=$(id -un)` unexpanded, so this text can come only from the
    // command's output, not from its echo on the screen.
    await waitForPane('who=ada at=/workspace bg=dark fg=15;0');
  });

  it('refuses a workspace without a record or container', async () => {
    const { repository } = freshRepository();
    const noContainer = makeWorkspace({ containerId: null });
    await repository.save(noContainer);
    const useCase = new OpenHostTerminal(repository, { execute: async () => undefined }, launcher);
    // The first id has a record without a container, the second has no record at all; both must
    // give the same error.
    for (const id of [noContainer.id, '00000000-0000-4000-8000-000000000000']) {
      await expect(useCase.execute(id)).rejects.toMatchObject({
        code: 'WORKSPACE_NOT_FOUND',
        message: 'Workspace container not found',
      });
    }
  });

  it('never writes through a link planted at the script name or in place of its folder', async () => {
    const victim = path.join(work, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    const target = { containerId: 'feedfacecafe0000', account: 'ada', workspaceName: 'W' };
    fs.mkdirSync(launcher.scriptFolder(), { recursive: true, mode: 0o700 });
    // The name uses the first 12 characters of the container id, so the link sits exactly where
    // open() will put its script.
    const scriptPath = path.join(launcher.scriptFolder(), 'hlvx-cli-feedfacecafe.sh');
    fs.symlinkSync(victim, scriptPath);
    await launcher.open(target);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    // lstat looks at the entry itself and does not follow it, so this shows that the link was
    // replaced and not merely left unused.
    expect(fs.lstatSync(scriptPath).isSymbolicLink()).toBe(false);

    const otherTemp = fs.mkdtempSync(path.join(work, 'tmp-'));
    const planted = new HostTerminalProgramLauncher(createLogger('app'), {
      platform: 'linux',
      tempDir: otherTemp,
    });
    // The link leads to an existing folder, so a check that follows links would find a directory
    // there; open() must reject all the same.
    fs.symlinkSync(work, planted.scriptFolder());
    await expect(planted.open(target)).rejects.toMatchObject({ code: 'INTERNAL_ERROR' });
  });
});
