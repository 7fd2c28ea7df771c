import fs from 'node:fs';
import path from 'node:path';
import { docker, execIn } from './engine';

export interface ScriptResult {
  code: number;
  stdout: string[];
  stderr: string[];
}

const readShipped = (file: string) =>
  fs.readFileSync(path.join(process.cwd(), 'assets', 'provisioning', file), 'utf8');

/** The package helpers the engine sends ahead of every script. */
export function readPackageTools(): string {
  return readShipped('package-tools.sh');
}

/** A shipped script as the engine sends it: the package helpers first. */
export function readAssetScript(name: string): string {
  return `${readPackageTools()}\n${readShipped(name)}`;
}

/** The engine's feature environment, for piping a feature script by hand. */
export function featureEnv(values: Partial<Record<string, string>> = {}): string[] {
  const env: Record<string, string> = {
    DEBIAN_FRONTEND: 'noninteractive',
    HALVEX_USERNAME: '',
    HALVEX_DESKTOP_ENV: 'xfce',
    HALVEX_WORKSPACE_MODE: 'general',
    HALVEX_SHARED_CLIPBOARD: '1',
    HALVEX_AUDIO_PASSTHROUGH: '1',
  };
  for (const [key, value] of Object.entries(values)) if (value !== undefined) env[key] = value;
  return Object.entries(env).map(([key, value]) => `${key}=${value}`);
}

/** An attached "/bin/bash -s" as root in /root, the way feature installs run, not yet fed. */
async function startBash(containerId: string, env: string[], args: string[] = []) {
  const exec = await docker.getContainer(containerId).exec({
    Cmd: ['/bin/bash', '-s', ...(args.length > 0 ? ['--', ...args] : [])],
    AttachStdin: true,
    AttachStdout: true,
    AttachStderr: true,
    WorkingDir: '/root',
    Env: env,
  });
  const stream = await exec.start({ hijack: true, stdin: true });
  const ended = new Promise<void>((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  return { exec, stream, ended };
}

/** Pipes a script into "/bin/bash -s" as root in /root, the way feature installs run. */
export async function runScript(
  containerId: string,
  script: string,
  env: string[],
  args: string[] = [],
): Promise<ScriptResult> {
  const { exec, stream, ended } = await startBash(containerId, env, args);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  docker.modem.demuxStream(
    stream,
    { write: (c: Buffer) => out.push(c) } as unknown as NodeJS.WritableStream,
    { write: (c: Buffer) => err.push(c) } as unknown as NodeJS.WritableStream,
  );
  stream.end(`${script}\n`);
  await ended;
  let info = await exec.inspect();
  for (let i = 0; info.Running && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    info = await exec.inspect();
  }
  const lines = (chunks: Buffer[]) =>
    Buffer.concat(chunks)
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/\r/g, '').trim())
      .filter((line) => line !== '');
  return { code: info.ExitCode ?? -1, stdout: lines(out), stderr: lines(err) };
}

/** The stage names a script announced, in order. */
export function stagesOf(result: ScriptResult): string[] {
  return result.stdout
    .filter((l) => l.startsWith('[HALVEX_STAGE]'))
    .map((l) => l.slice('[HALVEX_STAGE]'.length));
}

export async function readFileIn(containerId: string, file: string): Promise<string> {
  const { code, output } = await execIn(containerId, ['cat', file]);
  if (code !== 0) throw new Error(`cannot read ${file}: ${output}`);
  return output;
}

/**
 * Runs a script as runScript does and cuts it short, the way a closed application or a lost
 * container exec would, once its output shows `when`: the script, the package manager and
 * dpkg are killed at once, leaving whatever dpkg was doing half done.
 */
export async function runScriptInterrupted(
  containerId: string,
  script: string,
  env: string[],
  when: RegExp,
): Promise<string[]> {
  const { stream, ended } = await startBash(containerId, env);
  const seen: string[] = [];
  let text = '';
  let killed: Promise<unknown> | undefined;
  const kill = (): Promise<unknown> =>
    execIn(containerId, [
      'bash',
      '-c',
      `for p in /proc/[0-9]*; do
         c=$(cat "$p/comm" 2>/dev/null) || continue
         a=$(tr '\\0' ' ' <"$p/cmdline" 2>/dev/null) || continue
         case "$c:$a" in apt-get:* | dpkg:* | http:* | https:* | "bash:/bin/bash -s ") kill -9 "\${p#/proc/}" ;; esac
       done`,
    ]);
  const sink = {
    write: (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      seen.push(...lines);
      if (!killed && lines.some((line) => when.test(line))) killed = kill();
    },
  } as unknown as NodeJS.WritableStream;
  docker.modem.demuxStream(stream, sink, sink);
  stream.end(`${script}\n`);
  await ended;
  if (!killed) throw new Error(`the script ended before its output showed ${String(when)}`);
  await killed;
  return seen;
}
