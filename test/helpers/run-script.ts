import fs from 'node:fs';
import path from 'node:path';
import { docker, execIn } from './engine';

export interface ScriptResult {
  code: number;
  stdout: string[];
  stderr: string[];
}

export function readAssetScript(name: string): string {
  return fs.readFileSync(path.join(process.cwd(), 'assets', 'provisioning', name), 'utf8');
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

/** Pipes a script into "/bin/bash -s" as root in /root, the way feature installs run. */
export async function runScript(
  containerId: string,
  script: string,
  env: string[],
  args: string[] = [],
): Promise<ScriptResult> {
  const exec = await docker.getContainer(containerId).exec({
    Cmd: ['/bin/bash', '-s', ...(args.length > 0 ? ['--', ...args] : [])],
    AttachStdin: true,
    AttachStdout: true,
    AttachStderr: true,
    WorkingDir: '/root',
    Env: env,
  });
  const stream = await exec.start({ hijack: true, stdin: true });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  docker.modem.demuxStream(
    stream,
    { write: (c: Buffer) => out.push(c) } as unknown as NodeJS.WritableStream,
    { write: (c: Buffer) => err.push(c) } as unknown as NodeJS.WritableStream,
  );
  const ended = new Promise<void>((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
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
