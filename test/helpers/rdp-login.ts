import { spawn } from 'node:child_process';
import { execIn } from './engine';

const SESMAN_LOG = '/var/log/xrdp-sesman.log';

async function sesmanLines(containerId: string): Promise<string[]> {
  const { output } = await execIn(containerId, ['bash', '-c', `cat ${SESMAN_LOG} 2>/dev/null || true`]);
  return output.split('\n');
}

/**
 * Logs in with Debian's FreeRDP client (under a throw-away X server) and reads xrdp's session
 * manager for the outcome: xrdp has no network-level authentication, so the client alone
 * cannot tell a refused login from a login screen.
 */
export async function rdpLogin(
  containerId: string,
  hostPort: number,
  username: string,
  password: string,
): Promise<'accepted' | 'refused' | 'no answer'> {
  const before = (await sesmanLines(containerId)).length;
  const client = spawn(
    'xvfb-run',
    [
      '-a',
      'xfreerdp',
      `/v:127.0.0.1:${hostPort}`,
      `/u:${username}`,
      `/p:${password}`,
      '/cert:ignore',
      '/size:1024x768',
    ],
    { stdio: 'ignore', detached: true },
  );
  try {
    for (let i = 0; i < 60; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const fresh = (await sesmanLines(containerId)).slice(Math.max(0, before - 1));
      if (fresh.some((l) => l.includes(`AUTHFAIL: user=${username}`))) return 'refused';
      if (
        fresh.some((l) => /\+\+ (created|reconnected) session/.test(l) && l.includes(`username ${username}`))
      ) {
        return 'accepted';
      }
    }
    return 'no answer';
  } finally {
    if (client.pid !== undefined) {
      try {
        process.kill(-client.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
