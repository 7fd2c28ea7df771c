import fs from 'node:fs';
import net from 'node:net';
import type { HostX11Status } from '../../../shared/x11';

/** The name by which a program in a workspace container reaches the engine's host. */
export const HOST_ALIAS = 'host.docker.internal';

const TCP_PROBE_MS = 300;
const X_SOCKET_DIR = '/tmp/.X11-unix';

// The advice never switches X access control off ("-ac", "xhost +"): a display's cookie is
// the way to let one more client in.
export const HOST_X11_INSTRUCTIONS = {
  darwinFound:
    'XQuartz detected on host. Ensure "Allow connections from network clients" is checked in XQuartz settings.',
  darwinMissing:
    'XQuartz is not running or not listening. Install via "brew install --cask xquartz", launch it, and check "Allow connections from network clients" in Preferences -> Security.',
  windowsFound: 'X11 Server detected on Windows port 6000.',
  windowsMissing:
    'Launch VcXsrv (XLaunch) with "-multiwindow -clipboard" and its access control on, or use WSLg.',
  linux:
    'Native host X11 server active. If permissions are needed, hand the container this display\'s cookie ("xauth extract") instead of opening the display with xhost.',
} as const;

export interface HostX11DetectorOptions {
  platform?: NodeJS.Platform;
  /** The host process's environment (its DISPLAY). */
  env?: NodeJS.ProcessEnv;
}

/** Probes the host for an X server that programs in a workspace container could draw on. */
export class HostX11Detector {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: HostX11DetectorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  detect(): Promise<HostX11Status> {
    if (this.platform === 'darwin') return this.detectDarwin();
    if (this.platform === 'win32') return this.detectWindows();
    return Promise.resolve(this.detectLinux());
  }

  async detectDarwin(): Promise<HostX11Status> {
    const [socket, tcp] = await Promise.all([
      Promise.resolve(exists(`${X_SOCKET_DIR}/X0`)),
      this.checkTcpPort('127.0.0.1', 6000),
    ]);
    const available = socket || tcp;
    return {
      available,
      engineName: 'XQuartz (macOS)',
      display: `${HOST_ALIAS}:0`,
      instructions: available ? HOST_X11_INSTRUCTIONS.darwinFound : HOST_X11_INSTRUCTIONS.darwinMissing,
    };
  }

  async detectWindows(): Promise<HostX11Status> {
    const available = await this.checkTcpPort('127.0.0.1', 6000);
    return {
      available,
      engineName: 'WSLg / VcXsrv (Windows)',
      display: `${HOST_ALIAS}:0`,
      instructions: available ? HOST_X11_INSTRUCTIONS.windowsFound : HOST_X11_INSTRUCTIONS.windowsMissing,
    };
  }

  detectLinux(): HostX11Status {
    const hasDisplay = this.env.DISPLAY !== undefined;
    const display = this.env.DISPLAY || ':0';
    // ":1.0" is display 1, screen 0: its socket is X1.
    const number = display.replace(/^:/, '').split('.')[0] ?? '';
    return {
      available: exists(`${X_SOCKET_DIR}/X${number}`) || hasDisplay,
      engineName: 'Native X11 Server (Linux)',
      display,
      instructions: HOST_X11_INSTRUCTIONS.linux,
    };
  }

  /** True when a TCP connection opens within 300 ms; nothing is sent. */
  checkTcpPort(host: string, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host, port });
      const settle = (open: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(open);
      };
      const timer = setTimeout(() => settle(false), TCP_PROBE_MS);
      socket.once('connect', () => settle(true));
      socket.once('error', () => settle(false));
    });
  }
}

function exists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}
