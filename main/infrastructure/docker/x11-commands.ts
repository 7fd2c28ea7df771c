import { XPRA_SECRET_FILE } from './docker-feature-secrets-adapter';
import { ACCOUNT_FROM_STATE, COMMAND_NAME } from './feature-commands';

// The in-container commands of graphical programs. Program names, arguments and the display
// value always arrive as positional arguments, never inside the command text.

export { COMMAND_NAME };

const XPRA_PORT_OPEN = '(exec 3<>/dev/tcp/127.0.0.1/14500) 2>/dev/null';

/**
 * Run with "/bin/bash -lc". A server that already listens is never restarted. Its output goes
 * through a file, so the daemon cannot hold the exec's stream open. The password file is named
 * on the command line too, so no start ever listens without it.
 */
export const START_XPRA_COMMAND = `
mkdir -p /run/dbus
dbus-daemon --system --fork </dev/null >/dev/null 2>&1 || true
if [ -f /etc/xpra/conf.d/60_server.conf ]; then
  sed -i 's|/etc/X11/Xsession true|/etc/X11/Xsession /usr/bin/true|g' /etc/xpra/conf.d/60_server.conf 2>/dev/null || true
fi
if ${XPRA_PORT_OPEN}; then exit 0; fi
# A container restart leaves the last X server's lock behind; its process id may by now name
# another process, which would make the display look taken.
lock=/tmp/.X100-lock
if [ -f "$lock" ]; then
  pid="$(tr -dc 0-9 <"$lock" 2>/dev/null || true)"
  case "$(cat "/proc/\${pid:-0}/comm" 2>/dev/null || true)" in
    Xvfb | Xorg | Xdummy) ;;
    *) rm -f "$lock" /tmp/.X11-unix/X100 ;;
  esac
fi
${ACCOUNT_FROM_STATE}
start='xpra start :100 --bind-tcp=0.0.0.0:14500 --html=on --daemon=yes --exit-with-children=no --start=/bin/true --tcp-auth=file:filename=${XPRA_SECRET_FILE}'
out="$(mktemp)"
detached() { "$@" </dev/null >>"$out" 2>&1; }
status=0
if id -u -- "$account" >/dev/null 2>&1; then
  uid="$(id -u -- "$account")"
  group="$(id -gn -- "$account")"
  mkdir -p "/run/user/$uid" /run/xpra
  chown -R "$account:$group" "/run/user/$uid" /run/xpra
  chmod 700 "/run/user/$uid" /run/xpra
  if ! su - "$account" -c "$start --systemd-run=no" </dev/null >/dev/null 2>&1; then
    detached su - "$account" -c "$start" || status=$?
  fi
else
  mkdir -p /run/user/0 /run/xpra
  chmod 700 /run/user/0 /run/xpra 2>/dev/null || true
  if ! $start --systemd-run=no </dev/null >/dev/null 2>&1; then
    detached $start || status=$?
  fi
fi
# The daemon answers its start before it listens: give it the time it takes to bind.
if [ "$status" -eq 0 ]; then
  for _ in $(seq 1 60); do
    if ${XPRA_PORT_OPEN}; then break; fi
    sleep 0.25
  done
fi
cat "$out"
rm -f "$out"
exit "$status"
`;

/** Run with "/bin/bash -c"; true when Xpra is installed and its port accepts connections. */
export const XPRA_READY_COMMAND = `command -v xpra >/dev/null && (echo >/dev/tcp/127.0.0.1/14500)`;

/**
 * Run with "/bin/bash -c"; $1 is the program. Exits 127 when it is not found, 126 when it is a
 * stub that only forwards to a snap package (which a container cannot run), 0 otherwise.
 */
export const PROGRAM_PROBE_COMMAND = `
command -v -- "$1" >/dev/null 2>&1 || exit 127
stub="/usr/bin/$1"
if [ -f "$stub" ] && grep -qF -- "/snap/bin/$1" "$stub" 2>/dev/null && [ ! -x "/snap/bin/$1" ]; then exit 126; fi
exit 0
`;

/**
 * Run with "/bin/bash -lc" as a detached exec; $1 is the display, $2 the log file, then the
 * program and its arguments. The program runs as the workspace account when there is one.
 */
export const LAUNCH_PROGRAM_COMMAND = `
${ACCOUNT_FROM_STATE}
if id -u -- "$account" >/dev/null 2>&1; then
  # "--" before the account: su would read a program argument such as "--flag" as its own.
  exec su -l -c 'DISPLAY="$1" nohup -- "\${@:3}" >"$2" 2>&1 </dev/null &' -- "$account" ${COMMAND_NAME} "$@"
fi
DISPLAY="$1" nohup -- "\${@:3}" >"$2" 2>&1 </dev/null &
`;

/** The output file of a launched program: "/tmp/halvex-gui-" and the program text made file-safe. */
export function programLogFile(binary: string): string {
  return `/tmp/halvex-gui-${binary.replace(/[^A-Za-z0-9_-]/g, '_')}.log`;
}

/**
 * Prints each program name given that some process runs as (the program itself, or the
 * script interpreter running it), one a line. This shell's own arguments never count.
 */
export const RUNNING_PROGRAMS_COMMAND = `
for want in "$@"; do
  for dir in /proc/[0-9]*; do
    [ "\${dir#/proc/}" = "$$" ] && continue
    mapfile -d '' -t argv <"$dir/cmdline" 2>/dev/null || continue
    if [ "\${argv[0]##*/}" = "$want" ] || [ "\${argv[1]##*/}" = "$want" ]; then
      printf '%s\\n' "$want"
      break
    fi
  done
done
`;
