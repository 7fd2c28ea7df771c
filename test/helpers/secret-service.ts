import { spawn, type ChildProcess } from 'node:child_process';
import { AsyncEntry } from '@napi-rs/keyring';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateSecretService {
  /** The session bus address the keyring binding is to use. */
  address: string;
  stop(): Promise<void>;
}

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`${what} ended early with ${code}`)));
  });
}

/**
 * A Secret Service of our own for one test file: a private session bus and an unlocked
 * gnome-keyring in a throw-away home, both ended by their process ids. Points this process's
 * session bus at it, so the keyring binding uses it.
 */
export async function startPrivateSecretService(): Promise<PrivateSecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, 'data'),
  };
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      child.kill('SIGTERM');
      await ended(child);
    }
    fs.rmSync(home, { recursive: true, force: true });
  };

  try {
    // No service folders: a call made before our keyring is up must not start a locked one.
    const config = path.join(home, 'session.conf');
    fs.writeFileSync(config, BUS_CONFIG);
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin!.end('halvex-test-keyring');
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    await untilSecretsAnswer();
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function untilSecretsAnswer(): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A fresh entry per try: an entry keeps what it found on its first use.
    const probe = new AsyncEntry('halvex-test-probe', 'ready');
    try {
      await probe.setPassword('ready');
      if ((await probe.getPassword()) === 'ready') {
        await probe.deletePassword();
        return;
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
