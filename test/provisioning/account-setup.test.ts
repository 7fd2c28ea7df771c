/*
 * Runs the adapter's account set-up in real containers and inspects the outcome from inside:
 * account entry, files and modes, sudo rule, banner, prompt and password. Tests call setup, which
 * returns the progress texts, and then look around with sh, inTerminal or passwordMatches; calls
 * expected to be refused go to the adapter directly. Some tests set up the same container more
 * than once, because a later run must keep what an earlier one made.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  DockerProvisioningAdapter,
  type UserSetupRequest,
} from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { createLogger } from '../../main/kernel/logger';
import { directClientProvider, docker, execIn, removeTracked, startTestContainer } from '../helpers/engine';

// The real account script on fresh debian:bookworm containers.
afterAll(removeTracked);

const adapter = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));

/**
 * Runs a bash script in the container and returns its output; a non-zero exit throws, so a failed
 * preparation step cannot pass unnoticed.
 */
async function sh(containerId: string, script: string, ...args: string[]): Promise<string> {
  // The word 'test' fills $0, so args start at $1. Values handed over this way need no shell
  // quoting inside the script text.
  const { code, output } = await execIn(containerId, ['bash', '-c', script, 'test', ...args]);
  if (code !== 0) throw new Error(`command failed (${code}): ${script}\n${output}`);
  return output;
}

/**
 * Supplies onProgress itself and returns the messages in order; a rejection of setupUser passes
 * through to the test.
 */
async function setup(request: Omit<UserSetupRequest, 'onProgress'>): Promise<string[]> {
  const texts: string[] = [];
  await adapter.setupUser({ ...request, onProgress: (text) => texts.push(text) });
  return texts;
}

/** Output of a command run with a terminal, as a user's terminal would see it. */
async function inTerminal(
  containerId: string,
  cmd: string[],
  user: string,
  env: string[] = [],
): Promise<string> {
  // Tty is set here and again at start. With a terminal the engine sends plain bytes instead of
  // framed stdout and stderr, so the chunks can simply be joined.
  const exec = await docker
    .getContainer(containerId)
    .exec({ Cmd: cmd, AttachStdout: true, AttachStderr: true, Tty: true, User: user, Env: env });
  const stream = await exec.start({ hijack: true, stdin: false, Tty: true });
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise((resolve) => stream.on('end', resolve));
  return Buffer.concat(chunks).toString('utf8');
}

/** Whether the account's password is `password`; the candidate travels in the environment, not in argv. */
async function passwordMatches(containerId: string, account: string, password: string): Promise<boolean> {
  // Hashing the candidate with the stored hash as salt gives that same hash only for the right
  // password. getpwnam yields the real hash only to root, so the exec has to run as root.
  const exec = await docker.getContainer(containerId).exec({
    Cmd: [
      'perl',
      '-e',
      '$h = (getpwnam($ARGV[0]))[1]; exit(crypt($ENV{CANDIDATE}, $h) eq $h ? 0 : 1)',
      account,
    ],
    Env: [`CANDIDATE=${password}`],
    AttachStdout: true,
    AttachStderr: true,
  });
  const stream = await exec.start({ hijack: true, stdin: false });
  // The output is not needed, but a stream that nobody reads never emits 'end'.
  stream.resume();
  await new Promise((resolve) => stream.on('end', resolve));
  // The stream can end shortly before the engine records the exit, so the exit code is read only
  // once Running is false.
  for (;;) {
    const info = await exec.inspect();
    if (!info.Running) return info.ExitCode === 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Everything the script leaves behind, except the password hash (re-salted by each run). */
const SNAPSHOT = `
getent passwd devuser; id devuser; getent group devuser
for f in /etc/halvex/*; do printf '%s %s\\n' "$(stat -c '%a %U:%G' "$f")" "$f"; cat "$f"; done
stat -c '%a %U:%G %n' /etc/sudoers.d /etc/sudoers.d/* /run/user /run/user/* /workspace /home/devuser
cat /etc/sudoers.d/* /etc/hosts /etc/hostname /etc/profile.d/00-halvex.sh
md5sum /etc/bash.bashrc /root/.bashrc /etc/skel/.bashrc /home/devuser/.bashrc
find /home/devuser /root /etc/skel -maxdepth 1 -printf '%m %u:%g %s %p\\n' | sort
`;

describe('account set-up on a fresh container', () => {
  it('creates the account, its files, sudo rule, banner and prompt, and a second run changes nothing', async () => {
    const id = (await startTestContainer()).id;
    // Event times are filtered in seconds; going back one keeps the first moments of the set-up
    // inside the window.
    const since = Math.floor(Date.now() / 1000) - 1;
    // Spaces, a colon and an exclamation mark would expose a missing quote, or a split at the
    // wrong colon in a name:password line.
    const password = 'Typed pass: w0rd!';
    // The user and host names are deliberately not usable as given: the rest of the test expects
    // 'devuser' and 'my-host'.
    const request = {
      containerId: id,
      username: 'dev.user',
      firstName: 'Ada',
      password,
      hostname: 'My Host!',
      workspaceId: 'ws-1234',
      workspaceName: 'Lab Box',
      operatorName: 'Ada L.',
    };
    expect(await setup(request)).toEqual([
      'Configuring system hostname: my-host...',
      'Setting up workspace user account: devuser...',
      'User devuser configured successfully.',
    ]);

    // The 'x' says that the hash is kept in the shadow file. With no last name given, the full
    // name is just 'Ada'.
    expect(await sh(id, 'getent passwd devuser')).toBe('devuser:x:1000:1000:Ada:/home/devuser:/bin/bash\n');
    expect(await sh(id, 'id -gn devuser')).toBe('devuser\n');
    expect(await passwordMatches(id, 'devuser', password)).toBe(true);
    // P means a usable password, as opposed to L for locked or NP for none.
    expect(await sh(id, 'passwd -S devuser | cut -d" " -f2')).toBe('P\n');

    // Prints one record per file, with name, mode, owner and first line, each ended by '|'. The
    // empty piece after the last '|' is filtered out below.
    const files = await sh(
      id,
      'cd /etc/halvex && for f in *; do printf "%s %s %s|" "$f" "$(stat -c "%a %U" "$f")" "$(head -n 1 "$f")"; done',
    );
    // The list is complete, so an additional file in the directory fails the test too. Only the
    // two password files are closed to other users.
    expect(files.split('|').filter(Boolean)).toEqual([
      'banner.sh 755 root # Halvex workspace banner; sourced by shell start files.',
      'first-name 644 root Ada',
      'full-name 644 root Ada',
      'hostname 644 root my-host',
      'operator-name 644 root Ada L.',
      `password 600 root ${password}`,
      `rdp-password 600 root ${password}`,
      'username 644 root devuser',
      'workspace-id 644 root ws-1234',
      'workspace-name 644 root Lab Box',
    ]);
    expect(await sh(id, 'stat -c "%a %U" /etc/halvex /run/user /run/user/1000 /workspace')).toBe(
      '755 root\n755 root\n700 devuser\n755 devuser\n',
    );
    // A count of 1 shows that the entry is there and not duplicated.
    expect(await sh(id, 'grep -c -P "^127\\.0\\.0\\.1\\tmy-host$" /etc/hosts; cat /etc/hostname')).toBe(
      '1\nmy-host\n',
    );

    // The sudo rule is read by the real sudo (installed later by the package script).
    await sh(
      id,
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq sudo >/dev/null',
    );
    expect(await sh(id, 'cat /etc/sudoers.d/90-devuser; stat -c "%a %U" /etc/sudoers.d/90-devuser')).toBe(
      'devuser ALL=(ALL) NOPASSWD:ALL\n440 root\n',
    );
    // visudo -c checks owner and mode as well as syntax.
    expect((await execIn(id, ['visudo', '-c'])).code).toBe(0);
    // With -n sudo fails instead of asking, so the answer 'root' proves that no password is
    // needed.
    expect((await execIn(id, ['sudo', '-n', 'id', '-un'], 'devuser')).output).toBe('root\n');
    expect((await execIn(id, ['bash', '-n', '/etc/bash.bashrc'])).code).toBe(0);

    // The secret never shows in the engine's event stream.
    const events = await docker.getEvents({ since, until: Math.floor(Date.now() / 1000) + 1 });
    // The stream ends because getEvents was given an until time; without one, 'end' would not come
    // and the test would hang.
    const eventText = await new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      events.on('data', (chunk: Buffer) => chunks.push(chunk));
      events.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // Proves that events of this container were captured; on an empty text the next check would
    // pass without meaning anything. Exec events include the command line, so a password passed as
    // an argument would appear here.
    expect(eventText).toContain(id);
    expect(eventText).not.toContain(password);

    // Taken after sudo was installed, so files added by that package are in both snapshots.
    const before = await sh(id, SNAPSHOT);
    // The second run gets no password and has to leave the one already set in force.
    const again = await setup({ ...request, password: undefined });
    expect(again.join('\n'), 'the password never shows').not.toContain(password);
    // The repeated run still reports its start and its success for the account, as the first one
    // did.
    expect(again.filter((text) => text.includes('devuser'))).toHaveLength(2);
    expect(await sh(id, SNAPSHOT)).toBe(before);
    expect(await passwordMatches(id, 'devuser', password)).toBe(true);
  }, 120_000);

  it('shows the banner once in an interactive shell, never in a non-interactive one, and sets the prompt', async () => {
    const id = (await startTestContainer()).id;
    await setup({
      containerId: id,
      username: 'ada',
      firstName: 'Ada',
      lastName: 'Lövelace',
      workspaceName: 'Lab',
      operatorName: 'Nora Tester',
    });
    // Splitting at n occurrences gives n + 1 pieces, hence the minus one.
    const countBanners = (text: string): number => text.split('HALVEX STUDIO').length - 1;

    // Bash sets up a prompt only for an interactive shell, hence -i. Echo prints PS1 unexpanded,
    // so the checks below look for its raw escapes.
    const login = await inTerminal(id, ['bash', '-li', '-c', 'echo "PROMPT=$PS1"'], 'ada');
    expect(countBanners(login)).toBe(1);
    expect(login).toContain('─'.repeat(58));
    // Together with the line above this fixes the width: a run of 58 is present and a run of 59 is
    // not.
    expect(login).not.toContain('─'.repeat(59));
    // The account's name as it was given, not the operator's.
    expect(login).toMatch(/User {8}:\S* \S*Ada Lövelace\S* {2}\S*\(ada\)/);
    expect(login).not.toContain('Nora Tester');
    expect(login).toContain('halvex\\[');
    expect(login).toContain('\\u@');
    // The colour code before the dollar sign must sit between \[ and \], or bash counts it as
    // visible width and wraps long input lines wrongly.
    expect(login).toMatch(/\\w\\\[[^\]]*\\]\\\$ /);

    // Both the login shell and the shell it starts are interactive, yet the banner may appear only
    // once.
    const child = await inTerminal(id, ['bash', '-li', '-c', 'bash -i -c true'], 'ada');
    expect(countBanners(child)).toBe(1);
    expect(countBanners(await inTerminal(id, ['bash', '-lc', 'echo done'], 'ada'))).toBe(0);
    // This shell is interactive by its flag but has no terminal, which also keeps the banner away;
    // the line above covers the reverse case.
    expect(countBanners((await execIn(id, ['bash', '-li', '-c', 'echo done'], 'ada')).output)).toBe(0);
  });

  // COLORFGBG holds foreground;background, so 15;0 is a dark background and gets the light text
  // colour, while 0;15 gets the dark one. An undecided value gives 39, the terminal's own
  // foreground. TERM_BACKGROUND wins over COLORFGBG, and a colour name in any case is accepted.
  it.each([
    { env: ['COLORFGBG=15;0'], colour: '38;2;237;232;223m' },
    { env: ['COLORFGBG=0;15'], colour: '38;2;28;27;26m' },
    { env: ['COLORFGBG=default'], colour: '39m' },
    { env: ['TERM_BACKGROUND=light', 'COLORFGBG=15;0'], colour: '38;2;28;27;26m' },
    { env: ['COLORFGBG=White'], colour: '38;2;28;27;26m' },
  ])('reads the terminal background from $env', async ({ env, colour }) => {
    const id = (await startTestContainer()).id;
    await setup({ containerId: id, username: 'ada' });
    // The expansion strips the escape character and the bracket after it, so a value of ESC[39m
    // prints as 39m.
    const out = await inTerminal(
      id,
      ['bash', '-c', '. /etc/halvex/banner.sh; echo "FG=[${HALVEX_FG#?[}]"'],
      'ada',
      env,
    );
    expect(out).toContain(`FG=[${colour}]`);
  });
});

describe('account set-up names and password', () => {
  it('cleans host and account names', async () => {
    const id = (await startTestContainer({ Hostname: 'Web01' })).id;
    // Differs from the container's own host name, Web01. The first case gives no host name and
    // expects web-01, so the name must come from this file.
    await sh(id, 'echo Web_01 > /etc/hostname');
    // Host names are lowercased, runs of other characters become one hyphen, and hyphens at the
    // ends go: '--A__B--' gives a-b. Account names keep case, underscore and hyphen but lose the
    // rest. When nothing usable is left, both become halvex.
    const cases: { hostname?: string; username: string; host: string; account: string }[] = [
      { username: 'dev.user', host: 'web-01', account: 'devuser' },
      { hostname: 'My Host!', username: '***', host: 'my-host', account: 'halvex' },
      { hostname: '--A__B--', username: '', host: 'a-b', account: 'halvex' },
      { hostname: '!!!', username: 'Ops_2-b', host: 'halvex', account: 'Ops_2-b' },
    ];
    // All cases share one container, and each run rewrites /etc/hostname, so the case without a
    // host name has to come first.
    for (const c of cases) {
      const texts = await setup({ containerId: id, username: c.username, hostname: c.hostname });
      expect(texts[0]).toBe(`Configuring system hostname: ${c.host}...`);
      expect(await sh(id, 'cat /etc/halvex/hostname /etc/halvex/username')).toBe(`${c.host}\n${c.account}\n`);
      expect(await sh(id, 'getent passwd "$1" | cut -d: -f7', c.account)).toBe('/bin/bash\n');
    }
  });

  it('silences the sudo hint of the system bashrc only when the edited file stays valid', async () => {
    const id = (await startTestContainer()).id;
    // The tabs are needed: <<- strips leading tabs only, and with spaces the closing EOF would not
    // be recognised.
    const hint = [
      '# sudo hint',
      'if [ ! -e "$HOME/.sudo_as_admin_successful" ]; then',
      '    cat <<-EOF',
      '\tTo run a command as administrator (user "root"), use "sudo <command>".',
      '\tSee "man sudo_root" for details.',
      '\tEOF',
      'fi',
      '',
    ].join('\n');
    // In the first case the text is replaced from its first word to the line end, so the tab
    // stays. In the second, the same replacement would swallow the closing quote; null means the
    // file is expected back unchanged.
    const cases = [
      {
        bashrc: hint,
        expected: hint.replace(/To run.*\n/, '# silenced\n').replace(/See "man.*\n/, '# silenced\n'),
      },
      // The same edit inside a quoted string would leave the file broken: it stays as it was.
      { bashrc: 'echo "To run a command as administrator (user root)"\n', expected: null },
    ];
    for (const { bashrc, expected } of cases) {
      // printf with %s writes the exact text, without a line feed of its own or any escape
      // handling.
      await sh(id, 'printf "%s" "$1" > /etc/bash.bashrc', bashrc);
      await setup({ containerId: id, username: 'ada' });
      expect(await sh(id, 'cat /etc/bash.bashrc')).toBe(expected ?? bashrc);
      expect((await execIn(id, ['bash', '-n', '/etc/bash.bashrc'])).code).toBe(0);
    }
  });

  it('keeps hostile names and passwords from reaching other accounts', async () => {
    const id = (await startTestContainer()).id;
    // A line feed would let the password set a second account's password through chpasswd.
    const rootBefore = await sh(id, 'getent shadow root');
    // The rejection is turned into a value so that root's entry can be compared afterwards. If the
    // call succeeded, the value would be undefined and the next check would fail.
    const injected = await adapter
      .setupUser({ containerId: id, username: 'ada', password: 'x\nroot:owned' })
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    expect(injected).toMatchObject({ message: 'The password must be a single line.' });
    expect(await sh(id, 'getent shadow root')).toBe(rootBefore);

    // An environment value of any size would reach the engine and the shell as it is.
    await expect(
      adapter.setupUser({ containerId: id, username: 'eve', operatorName: 'x'.repeat(131_100) }),
    ).rejects.toThrow('The exec environment value HALVEX_OPERATOR_NAME is longer than 8192 bytes.');
    // The refusal must come before the account is created, not halfway through.
    expect((await execIn(id, ['id', 'eve'])).code).not.toBe(0);

    // The account database's field separator in a name would corrupt the account entry.
    await setup({ containerId: id, username: 'bob', firstName: 'Bo:b', lastName: 'x,y' });
    // Printing from field 5 to the end would reveal a stray colon, as it shifts the home directory
    // and shell. The colon becomes a space, while the comma stays.
    expect(await sh(id, 'getent passwd bob | cut -d: -f5-')).toBe('Bo b x,y:/home/bob:/bin/bash\n');
    // This file has no field separators, so the name is stored as given.
    expect(await sh(id, 'cat /etc/halvex/full-name')).toBe('Bo:b x,y\n');
  });

  it('gives an account made without a password a random one that only root can read, kept on a re-run', async () => {
    const id = (await startTestContainer()).id;
    await setup({ containerId: id, username: 'halvex' });
    const stored = (await sh(id, 'cat /etc/halvex/password')).trim();
    expect(stored).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await sh(id, 'cat /etc/halvex/rdp-password')).toBe(`${stored}\n`);
    // An account without a given password must not fall back to its own name as the password.
    expect(await passwordMatches(id, 'halvex', 'halvex')).toBe(false);
    expect(await passwordMatches(id, 'halvex', stored)).toBe(true);
    expect(await sh(id, 'stat -c "%a %U:%G" /etc/halvex/password /etc/halvex/rdp-password')).toBe(
      '600 root:root\n600 root:root\n',
    );
    expect((await execIn(id, ['cat', '/etc/halvex/password'], 'halvex')).code).not.toBe(0);

    // Again without a password: the stored one is reused, since a new random value would lock out
    // whoever uses the first.
    await setup({ containerId: id, username: 'halvex' });
    expect(await sh(id, 'cat /etc/halvex/password')).toBe(`${stored}\n`);
    expect(await passwordMatches(id, 'halvex', stored)).toBe(true);

    // A second container must get another value, which rules out a constant that merely looks
    // random.
    const other = (await startTestContainer()).id;
    await setup({ containerId: other, username: 'halvex' });
    expect(await sh(other, 'cat /etc/halvex/password')).not.toBe(`${stored}\n`);
  });
});
