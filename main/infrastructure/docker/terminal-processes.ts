import type Docker from 'dockerode';
import { completeExec, startExec } from './container-exec';

/** Set in every terminal shell's environment to the session's id; its children inherit it. */
export const TERMINAL_MARKER_VARIABLE = 'HALVEX_TERMINAL_ID';

// Names arrive as arguments, never inside the script text. The first line names the
// container's UTF-8 locale, when it has one.
const PROBE_SCRIPT = [
  'loc=$(locale -a 2>/dev/null | grep -ixE "c\\.utf-?8" | head -n 1)',
  '[ -z "$loc" ] && [ -d /usr/lib/locale/C.utf8 ] && loc=C.utf8',
  'echo "locale=$loc"',
  'id -u -- "$1" >/dev/null 2>&1 || { echo "unable to find user $1"; exit 1; }',
  '[ -d "$2" ] || { echo "no such directory: $2"; exit 1; }',
].join('\n');

// Signals every process whose environment carries the marker, as a hang-up of its terminal would.
const SIGNAL_SCRIPT = [
  'for dir in /proc/[0-9]*; do',
  '  pid=${dir#/proc/}',
  '  [ "$pid" = "$$" ] && continue',
  '  if tr "\\000" "\\n" 2>/dev/null < "$dir/environ" | grep -qxF -- "$1=$2"; then',
  '    kill -s "$3" "$pid" 2>/dev/null',
  '  fi',
  'done',
  'exit 0',
].join('\n');

const HANG_UP_SIGNALS = ['HUP', 'KILL'] as const;
const GONE_POLL_MS = 50;
const GONE_WAIT_MS = 2000;

async function runScript(docker: Docker, containerId: string, script: string, args: string[], user?: string) {
  const chunks: Buffer[] = [];
  const cmd = ['sh', '-c', script, 'sh', ...args];
  const started = await startExec(docker, containerId, { cmd, user });
  const exitCode = await completeExec(started, (_kind, payload) => chunks.push(payload));
  return { exitCode, output: Buffer.concat(chunks).toString('utf8').trim() };
}

export interface ShellProbe {
  /** "C.UTF-8" when the container has that locale, else null. */
  utf8Locale: string | null;
  /** Why the account cannot have a shell, or null when it can. */
  accountProblem: string | null;
}

/** Asks whether the account and its working directory exist, and whether C.UTF-8 does. */
export async function probeShell(
  docker: Docker,
  containerId: string,
  user: string,
  workingDir: string,
): Promise<ShellProbe> {
  const { exitCode, output } = await runScript(docker, containerId, PROBE_SCRIPT, [user, workingDir]);
  const lines = output.split('\n');
  const first = lines[0] ?? '';
  const found = first.startsWith('locale=') && first.length > 'locale='.length;
  const rest = (first.startsWith('locale=') ? lines.slice(1) : lines).join('\n').trim();
  return {
    utf8Locale: found ? 'C.UTF-8' : null,
    accountProblem: exitCode === 0 ? null : rest || `account check ended with code ${String(exitCode)}`,
  };
}

/**
 * Hangs up a terminal session's processes, then kills what is left; true once `isGone` says the
 * shell has ended. It runs as the shell's own account: the container's root may not read the
 * environment of another account's processes.
 */
export async function hangUpSession(
  docker: Docker,
  session: { containerId: string; terminalId: string; user: string | undefined },
  isGone: () => Promise<boolean>,
): Promise<boolean> {
  const args = (signal: string) => [TERMINAL_MARKER_VARIABLE, session.terminalId, signal];
  for (const signal of HANG_UP_SIGNALS) {
    if (await isGone()) return true;
    await runScript(docker, session.containerId, SIGNAL_SCRIPT, args(signal), session.user);
    const deadline = Date.now() + GONE_WAIT_MS;
    while (Date.now() < deadline) {
      if (await isGone()) return true;
      await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
    }
  }
  return isGone();
}
