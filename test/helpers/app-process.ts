import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The real application, started as `npm start` starts it, in an application-data folder of its own. */
export interface AppProcess {
  child: ChildProcess;
  /** Everything it wrote to its standard output so far. */
  output(): string;
  waitForOutput(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** The page's address, once a headless run has printed it. */
  pageUrl(): Promise<string>;
  exited: Promise<number | null>;
  /** The entries of its main log file. */
  log(): Array<{ level: number; scope: string; msg: string }>;
  waitForLog(message: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export function startApp(options: {
  appDataDir: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Through the launcher `npm start` runs, rather than the entry itself. */
  viaStartScript?: boolean;
  /** Through the development run `npm run dev` runs. */
  viaDevScript?: boolean;
}): AppProcess {
  const entry = options.viaStartScript
    ? ['scripts/start.mjs']
    : ['--import', 'tsx', options.viaDevScript ? 'scripts/dev.ts' : 'main/index.ts'];
  const child = spawn(process.execPath, [...entry, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      HALVEX_APP_DATA_DIR: options.appDataDir,
      HALVEX_LOG_CONSOLE: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logFile = path.join(options.appDataDir, 'logs', 'main.log');
  const log = () => {
    try {
      return fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; scope: string; msg: string });
    } catch {
      return [];
    }
  };
  const poll = async (check: () => boolean, what: string, ms: number) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms; output: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const waitForOutput = async (pattern: RegExp, ms = 30_000) => {
    await poll(() => pattern.test(out), String(pattern), ms);
    return out.match(pattern) as RegExpMatchArray;
  };
  return {
    child,
    output: () => out,
    waitForOutput,
    pageUrl: async () =>
      (await waitForOutput(/running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/))[1] ?? '',
    exited,
    log,
    waitForLog: (message, ms = 30_000) =>
      poll(() => log().some((entry) => entry.msg.includes(message)), `log line "${message}"`, ms),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
