import { execFile, spawn } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  HostTerminalLauncher,
  HostTerminalTarget,
} from '../../application/ports/host-terminal-launcher';
import { AppError, describeError } from '../../kernel/errors';
import type { Logger } from '../../kernel/logger';

const BANNER_RULE = '='.repeat(56);
const SCRIPT_MODE = 0o755;
const FOLDER_MODE = 0o700;

/** Terminal programs tried in order on Linux and other Unix-like hosts, each with its "run" option. */
export const LINUX_TERMINALS: ReadonlyArray<readonly [string, string]> = [
  ['x-terminal-emulator', '-e'],
  ['gnome-terminal', '--'],
  ['konsole', '-e'],
  ['xfce4-terminal', '-e'],
  ['alacritty', '-e'],
  ['xterm', '-e'],
];

/** One single-quoted word for a POSIX shell; every character inside stays literal. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The three attempts, each run only when the one before fails. `colourArgs` pass the colour variables. */
export function shellSequence(target: HostTerminalTarget, colourArgs: string): string {
  const id = shellQuote(target.containerId);
  return [
    `docker exec -it -u ${shellQuote(target.account)} -w /workspace ${colourArgs} ${id} /bin/bash -l 2>/dev/null`,
    `docker exec -it ${id} /bin/bash 2>/dev/null`,
    `docker exec -it ${id} /bin/sh`,
  ].join(' || ');
}

export function scriptFileName(containerId: string, platform: NodeJS.Platform): string {
  return `hlvx-cli-${containerId.slice(0, 12)}${platform === 'darwin' ? '.command' : '.sh'}`;
}

export function linuxScript(target: HostTerminalTarget, env: NodeJS.ProcessEnv): string {
  const colours =
    `-e ${shellQuote(`TERM_BACKGROUND=${env.TERM_BACKGROUND ?? ''}`)} ` +
    `-e ${shellQuote(`COLORFGBG=${env.COLORFGBG ?? ''}`)}`;
  return `#!/bin/sh\n${shellSequence(target, colours)}\n`;
}

const MAC_PATH = 'export PATH="/usr/local/bin:/opt/homebrew/bin:$HOME/.docker/bin:$PATH"';
const MAC_APPEARANCE =
  "if defaults read -g AppleInterfaceStyle >/dev/null 2>&1; then TERM_BACKGROUND=dark; COLORFGBG='15;0'; " +
  "else TERM_BACKGROUND=light; COLORFGBG='0;15'; fi; export TERM_BACKGROUND COLORFGBG";
const MAC_COLOURS = '-e TERM_BACKGROUND -e COLORFGBG';

export function macScript(target: HostTerminalTarget): string {
  const banner = [
    BANNER_RULE,
    ' Halvex Studio Host CLI',
    ` Workspace: ${target.workspaceName}`,
    ` Container ID: ${target.containerId}`,
    ` User: ${target.account}`,
    BANNER_RULE,
    '',
  ];
  return [
    '#!/bin/bash',
    MAC_PATH,
    MAC_APPEARANCE,
    'clear',
    `printf '%s\\n' ${banner.map(shellQuote).join(' ')}`,
    shellSequence(target, MAC_COLOURS),
    '',
  ].join('\n');
}

/** The last macOS fallback: the same steps inline, handed to Terminal through AppleScript. */
export function macInlineCommand(target: HostTerminalTarget): string {
  return [MAC_PATH, MAC_APPEARANCE, shellSequence(target, MAC_COLOURS)].join('; ');
}

function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Text that the Windows command interpreter passes through without giving any of it a meaning. */
export function windowsSafeText(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/["&|<>^%!()\r\n\t\x00-\x1f]/g, '');
}

/** The Windows console command: a titled window that stays open and runs the shell sequence. */
export function windowsCommandLine(target: HostTerminalTarget): string {
  const word = (value: string): string => value.replace(/[^A-Za-z0-9_.-]/g, '');
  const id = word(target.containerId);
  const sequence = [
    `docker exec -it -u ${word(target.account)} -w /workspace -e TERM_BACKGROUND=%TERM_BACKGROUND% -e COLORFGBG=%COLORFGBG% ${id} /bin/bash -l 2>nul`,
    `docker exec -it ${id} /bin/bash 2>nul`,
    `docker exec -it ${id} /bin/sh`,
  ].join(' || ');
  return `start "Halvex Studio - ${windowsSafeText(target.workspaceName)}" cmd.exe /k "${sequence}"`;
}

export interface HostTerminalLauncherOptions {
  platform?: NodeJS.Platform;
  /** The host's temporary folder; the script folder is made inside it. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** Opens a host terminal program into a workspace container; never learns whether the program ran. */
export class HostTerminalProgramLauncher implements HostTerminalLauncher {
  private readonly platform: NodeJS.Platform;
  private readonly tempDir: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly logger: Logger,
    options: HostTerminalLauncherOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.env = options.env ?? process.env;
  }

  /** The private folder that holds the scripts, one per user. */
  scriptFolder(): string {
    const uid = typeof process.getuid === 'function' ? `-${process.getuid()}` : '';
    return path.join(this.tempDir, `halvex-host-cli${uid}`);
  }

  async open(target: HostTerminalTarget): Promise<void> {
    if (this.platform === 'win32') {
      this.launch('cmd.exe', ['/d', '/s', '/c', windowsCommandLine(target)], { verbatim: true });
      return;
    }
    if (this.platform !== 'darwin' && !LINUX_TERMINALS.some(([program]) => this.onPath(program))) {
      // Nothing would open: the user is told, rather than left with a button that does nothing.
      throw new AppError(
        'INTERNAL_ERROR',
        `No terminal program was found (looked for ${LINUX_TERMINALS.map(([program]) => program).join(', ')}).`,
      );
    }
    const script = this.platform === 'darwin' ? macScript(target) : linuxScript(target, this.env);
    let scriptPath: string;
    try {
      scriptPath = await this.writeScript(scriptFileName(target.containerId, this.platform), script);
    } catch (error) {
      throw new AppError('INTERNAL_ERROR', describeError(error));
    }
    if (this.platform === 'darwin') this.openOnMac(target, scriptPath);
    else this.openOnLinux(scriptPath);
  }

  private onPath(program: string): boolean {
    return (this.env.PATH ?? '').split(path.delimiter).some((dir) => {
      try {
        fsSync.accessSync(path.join(dir, program), fsSync.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  }

  private openOnLinux(scriptPath: string): void {
    const chain = LINUX_TERMINALS.map(([program, option]) => `${program} ${option} "$1" 2>/dev/null`).join(
      ' || ',
    );
    this.launch('/bin/sh', ['-c', chain, 'sh', scriptPath]);
  }

  private openOnMac(target: HostTerminalTarget, scriptPath: string): void {
    execFile('open', ['-a', 'Terminal', scriptPath], (error) => {
      if (!error) return;
      this.logger.warn(`Failed to open via 'open -a Terminal', trying generic open: ${error.message}`);
      execFile('open', [scriptPath], (fallbackError) => {
        if (!fallbackError) return;
        const command = appleScriptString(macInlineCommand(target));
        execFile(
          'osascript',
          [
            '-e',
            'tell application "Terminal" to activate',
            '-e',
            `tell application "Terminal" to do script ${command}`,
          ],
          () => undefined,
        );
      });
    });
  }

  private launch(program: string, args: string[], options: { verbatim?: boolean } = {}): void {
    try {
      const child = spawn(program, args, {
        detached: true,
        stdio: 'ignore',
        env: this.env,
        windowsVerbatimArguments: options.verbatim ?? false,
      });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // A terminal program that cannot be started is not reported.
    }
  }

  /**
   * Writes the script into the private folder: an old file of the same name is removed and the
   * new one created exclusively, so the write never follows a link planted in its place.
   */
  private async writeScript(fileName: string, content: string): Promise<string> {
    const folder = await this.ensurePrivateFolder();
    const file = path.join(folder, fileName);
    await fs.rm(file, { force: true });
    const handle = await fs.open(file, 'wx', SCRIPT_MODE);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.chmod(SCRIPT_MODE);
    } finally {
      await handle.close();
    }
    return file;
  }

  private async ensurePrivateFolder(): Promise<string> {
    const folder = this.scriptFolder();
    try {
      await fs.mkdir(folder, { mode: FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await fs.lstat(folder);
    const ownUid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (!info.isDirectory() || (ownUid !== undefined && info.uid !== ownUid)) {
      throw new Error(`The terminal script folder ${folder} is not a private folder of this user.`);
    }
    if ((info.mode & 0o077) !== 0) await fs.chmod(folder, FOLDER_MODE);
    return folder;
  }
}
