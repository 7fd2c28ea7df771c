import type { ProvisioningFeature } from '../../../shared/provisioning';

// One-shot shell commands run inside a workspace container. Values from outside (a user name,
// a port) always arrive as positional arguments, never inside the command text.

/** Name bash gives $0 in these commands; the values follow as $1, $2, ... */
export const COMMAND_NAME = 'halvex';

export const ACCOUNT_FROM_STATE = `
account=""
if [ -r /etc/halvex/username ]; then account="$(head -n 1 /etc/halvex/username 2>/dev/null || true)"; fi
[ -n "$account" ] || account=halvex
`;

/** Root-only connection token of the editor (see install-vscode.sh). */
export const EDITOR_TOKEN_FILE = '/etc/halvex/editor-token';

const PORT_OPEN = `port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }`;

/** Checks run with "/bin/bash -c"; a failing step prints why and exits 1. $1 is the desktop's user name. */
export const VERIFY_COMMANDS: Readonly<Record<ProvisioningFeature, string>> = Object.freeze({
  desktop: `
${PORT_OPEN}
command -v xrdp >/dev/null 2>&1 || { echo "xrdp executable is missing"; exit 1; }
account="\${1:-}"
if [ -z "$account" ] && [ -f /etc/halvex/username ]; then account="$(head -n 1 /etc/halvex/username 2>/dev/null || true)"; fi
[ -n "$account" ] || account=halvex
id -u -- "$account" >/dev/null 2>&1 || { echo "User $account is missing"; exit 1; }
[ -n "$(tr -d '[:space:]' < /etc/halvex/rdp-password 2>/dev/null)" ] || { echo "RDP password file is missing"; exit 1; }
[ -f /etc/xrdp/xrdp.ini ] || { echo "XRDP configuration is missing"; exit 1; }
for attempt in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15; do
  if port_open 3389; then exit 0; fi
  sleep 0.5
done
echo "XRDP is not listening on 127.0.0.1:3389"
exit 1
`,
  x11: `
command -v xpra >/dev/null 2>&1 || { echo "xpra is missing"; exit 1; }
# The shell's own connection error goes to the same stream, so it reliably comes first.
(exec 3<>/dev/tcp/127.0.0.1/14500) 2>&1 || { echo "Xpra is not listening on 127.0.0.1:14500"; exit 1; }
`,
  editor: `command -v openvscode-server >/dev/null`,
});

/** Run with "/bin/bash -lc"; every step is tolerated and each ends with status 0. */
export const STOP_COMMANDS: Readonly<Record<ProvisioningFeature, string>> = Object.freeze({
  desktop: `
service xrdp stop >/dev/null 2>&1 </dev/null || systemctl stop xrdp >/dev/null 2>&1 </dev/null || true
# A scan of /proc rather than pkill: procps may be missing, and an exact match of the
# program names spares this shell, whose own arguments mention them.
for proc in /proc/[0-9]*; do
  pid="\${proc#/proc/}"
  [ "$pid" = "$$" ] && continue
  name="$(cat "$proc/comm" 2>/dev/null)" || continue
  hit=""
  case "$name" in xrdp | xrdp-sesman) hit=1 ;; esac
  while [ -z "$hit" ] && IFS= read -r -d '' arg; do
    case "$arg" in /usr/sbin/xrdp | /usr/sbin/xrdp-sesman) hit=1 ;; esac
  done <"$proc/cmdline" 2>/dev/null
  if [ -n "$hit" ]; then kill -9 "$pid" 2>/dev/null || true; fi
done
rm -f /var/run/xrdp.pid /var/run/xrdp-sesman.pid /run/xrdp/*.pid /var/run/xrdp/*.pid 2>/dev/null || true
exit 0
`,
  x11: `
${ACCOUNT_FROM_STATE}
su -l "$account" -c 'xpra stop :100' >/dev/null 2>&1 </dev/null || xpra stop :100 >/dev/null 2>&1 </dev/null || true
exit 0
`,
  editor: `
${ACCOUNT_FROM_STATE}
uid="$(id -u -- "$account" 2>/dev/null)" || exit 0
pid_file="/run/user/$uid/halvex-openvscode.pid"
if [ -f "$pid_file" ]; then
  pid="$(head -n 1 "$pid_file" 2>/dev/null || true)"
  case "$pid" in
    '' | *[!0-9]*) ;;
    *) kill "$pid" 2>/dev/null || true ;;
  esac
  rm -f "$pid_file" || true
fi
exit 0
`,
});

/** Run with "/bin/bash -c"; always ends with status 0, whether or not the server came up. */
export const START_DESKTOP_COMMAND = `
${PORT_OPEN}
mkdir -p /run/dbus /run/xrdp /run/user
# A container that ran before keeps its pid files; each daemon refuses to start while its file
# exists. A file is stale when the process it names is gone or, the pids having started over, is
# another program.
for entry in /run/dbus/pid:dbus-daemon /run/xrdp.pid:xrdp /run/xrdp-sesman.pid:xrdp-sesman \
  /run/xrdp/xrdp.pid:xrdp /run/xrdp/xrdp-sesman.pid:xrdp-sesman; do
  file="\${entry%%:*}"
  [ -f "$file" ] || continue
  pid="$(head -n 1 "$file" 2>/dev/null | tr -cd '0-9')"
  if [ -z "$pid" ] || [ "$(cat "/proc/$pid/comm" 2>/dev/null)" != "\${entry##*:}" ]; then rm -f "$file"; fi
done
if [ -f /usr/share/dbus-1/system.conf ] && [ ! -f /run/dbus/pid ] && command -v dbus-daemon >/dev/null 2>&1; then
  dbus-daemon --system --fork >/dev/null 2>&1 </dev/null || true
fi
# The server's streams are detached, so it cannot hold this command's output open.
service xrdp start >/dev/null 2>&1 </dev/null || /etc/init.d/xrdp start >/dev/null 2>&1 </dev/null || true
for attempt in 1 2 3 4 5 6 7 8 9 10; do
  if port_open 3389; then exit 0; fi
  sleep 0.5
done
exit 0
`;

/**
 * Run with "/bin/bash -lc"; $1 is the port. Fails (non-zero) when the account is missing.
 * The server requires the workspace's connection token (the root-only file the install
 * script made; made here when missing), handed to it as a private copy in the account's
 * runtime folder. Only that folder, the shared folder itself and the log file change hands.
 */
export const START_EDITOR_COMMAND = `
set -e
${ACCOUNT_FROM_STATE}
uid="$(id -u -- "$account")"
group="$(id -gn -- "$account")"
runtime="/run/user/$uid"
pid_file="$runtime/halvex-openvscode.pid"
token_copy="$runtime/halvex-openvscode.token"
log_file=/var/log/halvex-openvscode.log
install -d -m 0755 /run/user
install -d -m 0700 -o "$account" -g "$group" "$runtime"
mkdir -p /workspace
chown "$account:$group" /workspace
if [ -f "$pid_file" ]; then
  pid="$(head -n 1 "$pid_file" 2>/dev/null || true)"
  case "$pid" in
    '' | *[!0-9]*) ;;
    *) if kill -0 "$pid" 2>/dev/null; then exit 0; fi ;;
  esac
fi
if [ ! -s ${EDITOR_TOKEN_FILE} ]; then
  install -d -m 0755 /etc/halvex
  (umask 077; od -An -N24 -tx1 /dev/urandom | tr -d ' \\n' > ${EDITOR_TOKEN_FILE})
fi
install -m 0600 -o "$account" -g "$group" ${EDITOR_TOKEN_FILE} "$token_copy"
install -m 0640 -o "$account" -g "$group" /dev/null "$log_file"
su -l "$account" -c 'nohup openvscode-server --host 0.0.0.0 --port "$1" --connection-token-file "$3" --default-folder /workspace >"$4" 2>&1 </dev/null & echo "$!" > "$2"' ${COMMAND_NAME} "$1" "$pid_file" "$token_copy" "$log_file"
`;
