/*
 * Checks the commands behind the adapter's verify, stop and start for the three features, in
 * containers that hold small fake programs. A test usually starts its own container, places a
 * program with installFile, runs it through sh, waits for its port and then calls the shared
 * adapter; failure turns an expected rejection into an error to inspect. Nothing is carried over
 * between containers, so the tests do not depend on their order. Within a test the steps often
 * build on each other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { AppError } from '../../main/kernel/errors';
import { createLogger } from '../../main/kernel/logger';
import type { DockerClientProvider } from '../../main/infrastructure/docker/docker-client-provider';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';

// The real remote-desktop, Xpra and editor servers are installed by their own scripts; here
// small stand-in servers (perl listeners under the real programs' names) take their place.
afterAll(removeTracked);

const adapter = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));

/**
 * The port is 3389 unless STANDIN_PORT is set, and a --port argument overrides both. Each start
 * appends its uid and arguments to /tmp/standin-<port>.calls before the port is bound, so once the
 * port answers the log can be read. Backslashes are doubled because this is a template string:
 * perl must receive \n, not a line break.
 */
const STAND_IN_SERVER = `#!/usr/bin/perl
# Test stand-in: accepts connections on one port and answers each with a short HTTP reply.
use strict; use warnings; use IO::Socket::INET;
my $port = $ENV{STANDIN_PORT} || 3389;
for my $i (0 .. $#ARGV - 1) { $port = $ARGV[$i + 1] if $ARGV[$i] eq '--port'; }
if (open(my $log, '>>', "/tmp/standin-$port.calls")) { print $log join(' ', "uid=$<", @ARGV), "\\n"; close $log; }
my $server = IO::Socket::INET->new(LocalAddr => '0.0.0.0', LocalPort => $port, Listen => 5, ReuseAddr => 1)
  or die "listen $port: $!";
while (my $client = $server->accept) { print $client "HTTP/1.0 200 OK\\r\\nContent-Length: 2\\r\\n\\r\\nok"; close $client; }
`;

/**
 * The word "test" fills $0, so the extra arguments start at $1. Values passed this way reach the
 * script unchanged, whatever quotes or dollar signs they hold.
 */
async function sh(containerId: string, script: string, ...args: string[]): Promise<string> {
  const { code, output } = await execIn(containerId, ['bash', '-c', script, 'test', ...args]);
  if (code !== 0) throw new Error(`test setup failed (${code}): ${script}\n${output}`);
  return output;
}

/**
 * Content and path travel as arguments, and printf "%s" writes the content as it is, without
 * adding a line end. Missing folders are created, and mode 755 lets the account run the file too.
 */
async function installFile(containerId: string, path: string, content: string): Promise<void> {
  await sh(
    containerId,
    'mkdir -p "$(dirname "$2")" && printf "%s" "$1" > "$2" && chmod 755 "$2"',
    content,
    path,
  );
}

/**
 * Tries to connect up to 50 times, 0.1 seconds apart, so it gives up after about five seconds and
 * sh throws. The connection is opened in a subshell and closes with it. With open set to false it
 * waits for the port to refuse instead.
 */
async function waitForPort(containerId: string, port: number, open = true): Promise<void> {
  await sh(
    containerId,
    `for i in $(seq 1 50); do
       if (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; then [ "$2" = open ] && exit 0
       else [ "$2" = closed ] && exit 0; fi
       sleep 0.1
     done; exit 1`,
    String(port),
    open ? 'open' : 'closed',
  );
}

/**
 * A promise that resolves is turned into a plain Error, which is not an AppError, so an unexpected
 * success fails the check here.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('desktop verify, stop and start (stand-in xrdp)', () => {
  it('checks program, account, password file, configuration and port in that order', async () => {
    const id = (await startTestContainer()).id;
    // A step's setup is one of two keywords handled in the loop or a shell command; expected is
    // null when verify must pass. The account is the trimmed argument ("  bob " gives bob), for an
    // empty one the name in /etc/halvex/username (carol), and halvex when neither exists. A
    // password file with nothing but blanks counts as missing.
    const steps: { setup?: string; user?: string; expected: string | null }[] = [
      { expected: 'desktop verification failed. xrdp executable is missing' },
      { setup: 'install-xrdp', expected: 'desktop verification failed. User halvex is missing' },
      { user: '  bob ', expected: 'desktop verification failed. User bob is missing' },
      // A hostile name stays a name: it is an argument of the check, never part of its text.
      {
        user: '$(touch /tmp/pwned)',
        expected: 'desktop verification failed. User $(touch /tmp/pwned) is missing',
      },
      {
        setup: 'mkdir -p /etc/halvex && echo carol > /etc/halvex/username',
        user: '',
        expected: 'desktop verification failed. User carol is missing',
      },
      {
        setup: 'useradd carol && printf "  \\n" > /etc/halvex/rdp-password',
        expected: 'desktop verification failed. RDP password file is missing',
      },
      {
        setup: 'echo secret > /etc/halvex/rdp-password',
        expected: 'desktop verification failed. XRDP configuration is missing',
      },
      {
        setup: 'mkdir -p /etc/xrdp && touch /etc/xrdp/xrdp.ini',
        expected: 'desktop verification failed. XRDP is not listening on 127.0.0.1:3389',
      },
      { setup: 'start-xrdp', expected: null },
    ];
    // The steps share one container and each adds what the message before it complained about, so
    // their sequence is what proves the order of the checks.
    for (const step of steps) {
      if (step.setup === 'install-xrdp') await installFile(id, '/usr/sbin/xrdp', STAND_IN_SERVER);
      else if (step.setup === 'start-xrdp') {
        // Running in the background with all streams redirected lets the exec return while the
        // server lives on.
        await sh(id, 'nohup /usr/sbin/xrdp >/dev/null 2>&1 </dev/null &');
        // Without this wait verify could run before the server has bound its port.
        await waitForPort(id, 3389);
      } else if (step.setup) await sh(id, step.setup);

      const run = adapter.verify(id, 'desktop', step.user);
      if (step.expected === null) await run;
      else
        expect(await failure(run)).toMatchObject({
          code: 'PROVISIONING_VERIFY_FAILED',
          message: step.expected,
        });
    }
    expect((await execIn(id, ['test', '-e', '/tmp/pwned'])).code).not.toBe(0);
  }, 60_000);

  it('stop kills the server and its pid files, and succeeds again with nothing running', async () => {
    const id = (await startTestContainer()).id;
    await installFile(id, '/usr/sbin/xrdp', STAND_IN_SERVER);
    await sh(id, 'nohup /usr/sbin/xrdp >/dev/null 2>&1 </dev/null &');
    await waitForPort(id, 3389);
    // The perl server writes no pid files, so they are made by hand for stop to remove.
    await sh(id, 'mkdir -p /run/xrdp && touch /var/run/xrdp.pid /var/run/xrdp-sesman.pid /run/xrdp/xrdp.pid');

    await adapter.stop(id, 'desktop');
    await waitForPort(id, 3389, false);
    // ls ends with an error when the files are gone, as they should be; "|| true" keeps sh from
    // throwing, and empty output is the proof.
    expect(
      await sh(id, 'ls /var/run/xrdp.pid /var/run/xrdp-sesman.pid /run/xrdp/*.pid 2>/dev/null || true'),
    ).toBe('');
    // A second stop finds neither process nor files and must still resolve.
    await adapter.stop(id, 'desktop');
  });

  it('start runs the service and waits for its port; it succeeds when nothing comes up', async () => {
    const id = (await startTestContainer()).id;
    // With nothing installed the call still resolves, and taking more than four seconds shows that
    // it waited for the port before giving up.
    const startedAt = Date.now();
    await adapter.startDesktop(id);
    expect(Date.now() - startedAt).toBeGreaterThan(4000);

    await installFile(id, '/usr/sbin/xrdp', STAND_IN_SERVER);
    // This service script acts on "start" and ends with 0 for other words, so the server comes up
    // through the service and not through the test.
    await installFile(
      id,
      '/etc/init.d/xrdp',
      '#!/bin/sh\ncase "$1" in start) nohup /usr/sbin/xrdp >/dev/null 2>&1 </dev/null & ;; esac\nexit 0\n',
    );
    await adapter.startDesktop(id);
    await waitForPort(id, 3389);
    // ls fails if one of the three folders is missing, and sh would then throw, so all three are
    // required although the text names one.
    expect(await sh(id, 'ls -d /run/dbus /run/xrdp /run/user')).toContain('/run/xrdp');
  });

  it('start removes pid files of an earlier run of the container, keeping those of live daemons', async () => {
    // Four pid files cover the cases: 999999 is meant to match no process, 1 belongs to a process
    // that is not xrdp, "junk" is no number, and the last holds the pid of a live process named
    // xrdp-sesman. That process is a copy of sleep, since comm takes its name from the file. The
    // last file alone may remain.
    const id = (await startTestContainer()).id;
    // After a restart the pids start over: a stale file may name a live process of another program.
    await sh(
      id,
      `mkdir -p /run/dbus /run/xrdp && cp /bin/sleep /tmp/xrdp-sesman && (nohup /tmp/xrdp-sesman 600 >/dev/null 2>&1 </dev/null &)
       sleep 0.2; echo 999999 >/run/dbus/pid; echo 1 >/run/xrdp/xrdp.pid; echo junk >/run/xrdp-sesman.pid
       for d in /proc/[0-9]*; do [ "$(cat $d/comm 2>/dev/null)" = xrdp-sesman ] && echo "\${d#/proc/}" >/run/xrdp/xrdp-sesman.pid; done; true`,
    );
    await adapter.startDesktop(id);
    expect(
      await sh(id, 'ls /run/dbus/pid /run/xrdp.pid /run/xrdp-sesman.pid /run/xrdp/*.pid 2>/dev/null || true'),
    ).toBe('/run/xrdp/xrdp-sesman.pid\n');
  });
});

describe('x11 verify and stop (stand-in xpra)', () => {
  it('needs the program and a listening port; the connection error precedes the message', async () => {
    const id = (await startTestContainer()).id;
    expect((await failure(adapter.verify(id, 'x11'))).message).toBe(
      'x11 verification failed. xpra is missing',
    );

    // A program that does nothing is enough to pass the first check, so the next failure comes
    // from the port.
    await installFile(id, '/usr/local/bin/xpra', '#!/bin/sh\nexit 0\n');
    const refused = await failure(adapter.verify(id, 'x11'));
    expect(refused.code).toBe('PROVISIONING_VERIFY_FAILED');
    // The shell's own connection error may span several lines, hence [\s\S]; the fixed message has
    // to be the last line.
    expect(refused.message).toMatch(
      /^x11 verification failed\. .*Connection refused[\s\S]*\nXpra is not listening on 127\.0\.0\.1:14500$/,
    );

    // The listener has another name than xpra: verify asks for the program and for an open port,
    // not for who holds it.
    await installFile(id, '/usr/local/bin/standin-server', STAND_IN_SERVER);
    await sh(id, 'STANDIN_PORT=14500 nohup standin-server >/dev/null 2>&1 </dev/null &');
    await waitForPort(id, 14500);
    await adapter.verify(id, 'x11');
  });

  // The expected log is compared in full, so the first case also shows that root does not repeat a
  // stop that worked for the account.
  it.each([
    { name: 'as the account', failAsAccount: false, calls: 'carol stop :100\n' },
    {
      name: 'as root when the account cannot',
      failAsAccount: true,
      calls: 'carol stop :100\nroot stop :100\n',
    },
  ])('stop asks the server to stop $name', async ({ failAsAccount, calls }) => {
    const id = (await startTestContainer()).id;
    await sh(
      id,
      'useradd -m -s /bin/bash carol && mkdir -p /etc/halvex && echo carol > /etc/halvex/username',
    );
    // The file is created by root here; without write access for others the account's call could
    // not be recorded.
    await sh(id, 'touch /tmp/xpra.calls && chmod 666 /tmp/xpra.calls');
    // Placed after the logging line, so a call that fails for the account is still written down
    // before root tries.
    const failing = failAsAccount ? '[ "$(id -u)" = 0 ] || exit 1' : '';
    await installFile(
      id,
      '/usr/local/bin/xpra',
      `#!/bin/sh\necho "$(id -un) $*" >> /tmp/xpra.calls\n${failing}\n`,
    );
    await adapter.stop(id, 'x11');
    expect(await sh(id, 'cat /tmp/xpra.calls')).toBe(calls);
  });
});

describe('editor verify, start and stop (stand-in editor server)', () => {
  it('verify fails with the bare fallback message when the program is missing', async () => {
    const id = (await startTestContainer()).id;
    // This check prints nothing of its own, so no detail stands behind the fixed message.
    const missing = await failure(adapter.verify(id, 'editor'));
    expect(missing).toMatchObject({
      code: 'PROVISIONING_VERIFY_FAILED',
      message: 'editor verification failed.',
    });
    await installFile(id, '/usr/local/bin/openvscode-server', STAND_IN_SERVER);
    // The server has been installed but not started, so passing here means that verify looks for
    // the program and not for a listening port.
    await adapter.verify(id, 'editor');
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535; the others are a fraction, a
  // negative number and no number.
  it.each([0, 65536, 8080.5, -1, Number.NaN])(
    'start refuses port %s before touching the engine',
    async (port) => {
      // If the engine were asked before the port was checked, this rejection would surface in
      // place of the port message.
      const unreachable: DockerClientProvider = {
        getDockerClient: () => Promise.reject(new Error('the engine must not be asked')),
      };
      const guarded = new DockerProvisioningAdapter(unreachable, createLogger('provisioning'));
      expect(await failure(guarded.startEditor('any', port))).toMatchObject({
        code: 'PROVISIONING_UNSUPPORTED',
        message: 'Invalid editor port.',
      });
    },
  );

  it('start fails with the output when the account is missing', async () => {
    const id = (await startTestContainer()).id;
    // The container has no account and no username file, so the name falls back to halvex, which
    // the message must mention.
    const error = await failure(adapter.startEditor(id, 8080));
    expect(error.code).toBe('PROVISIONING_FAILED');
    expect(error.message).toMatch(/^Could not start the editor\. .*halvex/);
  });

  it('start runs one server as the account, a second start reuses it, stop ends it', async () => {
    const id = (await startTestContainer()).id;
    await sh(id, 'useradd -m -s /bin/bash halvex');
    await installFile(id, '/usr/local/bin/openvscode-server', STAND_IN_SERVER);
    // The uid is looked up rather than assumed, because the run folder, pid file and token paths
    // are built from it.
    const uid = (await sh(id, 'id -u halvex')).trim();
    const pidFile = `/run/user/${uid}/halvex-openvscode.pid`;

    await adapter.startEditor(id, 8080);
    await waitForPort(id, 8080);
    // Kept for later: the second start must leave this log exactly as it is.
    const calls = await sh(id, 'cat /tmp/standin-8080.calls');
    expect(calls).toBe(
      `uid=${uid} --host 0.0.0.0 --port 8080 --connection-token-file /run/user/${uid}/halvex-openvscode.token --default-folder /workspace\n`,
    );
    const pid = (await sh(id, 'cat "$1"', pidFile)).trim();
    // Signal 0 delivers nothing and just tests that the process exists; if it does not, sh throws.
    await sh(id, 'kill -0 "$1"', pid);
    // Only the account's own folders and log file change hands, never all of /var/log.
    expect(
      await sh(
        id,
        'stat -c "%U %a" /workspace /var/log "$1" /var/log/halvex-openvscode.log',
        `/run/user/${uid}`,
      ),
    ).toBe('halvex 755\nroot 755\nhalvex 700\nhalvex 640\n');
    // The token is made root-only when the install left none; the server reads a private copy.
    expect(
      await sh(
        id,
        'stat -c "%U %a" /etc/halvex/editor-token "$1/halvex-openvscode.token"',
        `/run/user/${uid}`,
      ),
    ).toBe('root 600\nhalvex 600\n');
    // cmp is silent for equal files, so the output is the byte count alone: 48, which leaves no
    // room for a line end after the token.
    expect(
      await sh(
        id,
        'cmp /etc/halvex/editor-token "$1/halvex-openvscode.token" && wc -c </etc/halvex/editor-token',
        `/run/user/${uid}`,
      ),
    ).toBe('48\n');

    await adapter.startEditor(id, 8080);
    // Each launch adds a line to the log, so unchanged content means that no second server was
    // started.
    expect(await sh(id, 'cat /tmp/standin-8080.calls')).toBe(calls);

    await adapter.stop(id, 'editor');
    await waitForPort(id, 8080, false);
    // The pid file must be gone as well, and the stop after it must succeed without one.
    expect((await execIn(id, ['test', '-e', pidFile])).code).not.toBe(0);
    await adapter.stop(id, 'editor');
  });
});

describe('stop with nothing to stop', () => {
  // These containers hold no program, account or pid file, so stop has to treat each missing piece
  // as already done.
  it.each(['desktop', 'x11', 'editor'] as const)(
    'stop of %s succeeds on a bare container',
    async (feature) => {
      const id = (await startTestContainer()).id;
      await adapter.stop(id, feature);
    },
  );
});
