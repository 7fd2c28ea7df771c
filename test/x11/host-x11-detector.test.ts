/*
 * Checks how the detector decides whether the host has an X server. The Linux cases pass their own
 * environment and use a real Xvfb display that is started once for the group. The TCP cases call
 * the port probe directly against three kinds of port on loopback: one that listens, one just
 * closed, and one that leaves connections hanging until the probe gives up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_X11_INSTRUCTIONS, HostX11Detector } from '../../main/infrastructure/x11/host-x11-detector';
import { startDisplay, type TestDisplay } from '../helpers/display';

describe('host X server probe', () => {
  let display: TestDisplay;
  // The environment is passed in, so the DISPLAY of the test process has no influence on the
  // result.
  const linux = (env: NodeJS.ProcessEnv) => new HostX11Detector({ platform: 'linux', env }).detect();

  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());

  it('finds the Xvfb display of DISPLAY by its socket, also named with a screen', async () => {
    const found = {
      available: true,
      engineName: 'Native X11 Server (Linux)',
      instructions: HOST_X11_INSTRUCTIONS.linux,
    };
    expect(await linux({ DISPLAY: display.display })).toEqual({ ...found, display: display.display });
    // The answer keeps the screen suffix as it was given.
    expect(await linux({ DISPLAY: `${display.display}.0` })).toEqual({
      ...found,
      display: `${display.display}.0`,
    });
    // The advice never opens the display to every client.
    expect(HOST_X11_INSTRUCTIONS.linux).not.toMatch(/xhost \+/);
    expect(HOST_X11_INSTRUCTIONS.windowsMissing).not.toMatch(/-ac\b/);
  });

  it('counts a DISPLAY without a socket as available, and no DISPLAY as display :0', async () => {
    expect((await linux({ DISPLAY: ':9876' })).available).toBe(true);
    const none = await linux({});
    expect(none.display).toBe(':0');
    // Whether display :0 exists depends on the machine running the test, so the expected value is
    // read from its socket path.
    expect(none.available).toBe(fs.existsSync('/tmp/.X11-unix/X0'));
  });

  describe('TCP probe', () => {
    const detector = new HostX11Detector();
    let listener: net.Server;
    let stalled: ChildProcess | undefined;
    afterAll(() => {
      listener?.close();
      stalled?.kill();
    });

    it('is true for a listening port and false for a closed one', async () => {
      // Dropping each connection at once is enough, because the probe only needs the connection to
      // be accepted.
      listener = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      const { port } = listener.address() as net.AddressInfo;
      expect(await detector.checkTcpPort('127.0.0.1', port)).toBe(true);
      // Opening and closing a server yields a port number that was free a moment ago. The close
      // must finish before the probe, or the port could still accept.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const closedPort = (closed.address() as net.AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      expect(await detector.checkTcpPort('127.0.0.1', closedPort)).toBe(false);
    });

    it('gives false after 300 ms on a port that neither accepts nor refuses', async () => {
      // A listener that never accepts, its queue filled: further connections hang.
      stalled = spawn('python3', [
        '-c',
        "import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)",
      ]);
      const port = await new Promise<number>((resolve) =>
        stalled?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
      );
      // The handlers swallow socket errors, which would otherwise be thrown as uncaught and fail
      // the run.
      const fillers = [0, 1, 2].map(() =>
        net.connect({ host: '127.0.0.1', port }).on('error', () => undefined),
      );
      // Gives the fillers time to occupy the queue before the measured attempt.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      expect(await detector.checkTcpPort('127.0.0.1', port)).toBe(false);
      const took = Date.now() - started;
      // The lower bound sits a little under 300 to allow for timer and clock rounding.
      expect(took).toBeGreaterThanOrEqual(290);
      expect(took).toBeLessThan(1000);
      for (const socket of fillers) socket.destroy();
    });
  });
});
