#!/usr/bin/env bash
# Installs the Xpra server with its HTML5 client and starts it on display :100, port 14500,
# as the workspace account; run as root from standard input by the provisioning engine.
#
# Changes: packages (xpra, Xvfb and what the HTML5 client needs), the workspace account
# (created when missing, sudo rule, password kept or made), "/etc/halvex" password,
# rdp-password and xpra-secret (made once; the HTML5 client logs in with it),
# /etc/xpra/conf.d/90_halvex.conf. A server that already listens is left running.
#
# Inputs: HALVEX_USERNAME (empty from this system's callers: the account comes from
# /etc/halvex/username). Output: marker lines and the exit status. The package helpers come
# from package-tools.sh.
set -Eeuo pipefail
export DEBIAN_FRONTEND=noninteractive

stage() { printf '[HALVEX_STAGE]%s\n[HALVEX_OUTPUT]%s\n' "$1" "$2"; }
log() { printf '[HALVEX_LOG] %s\n' "$*"; }
warn() { printf '[HALVEX_WARN] %s\n' "$*" >&2; }

port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

# Output of a command that leaves a daemon behind goes through a file, so the daemon
# cannot hold the engine's exec stream open.
run_detached() {
  local out status=0
  out=$(mktemp)
  "$@" </dev/null >"$out" 2>&1 || status=$?
  cat "$out" || true
  rm -f "$out"
  return "$status"
}

random_token() { od -An -N24 -tx1 /dev/urandom | tr -d ' \n'; }

XPRA_PACKAGES=(xpra xvfb xauth x11-utils x11-xserver-utils dbus-x11 shared-mime-info libjs-jquery
  libjs-jquery-ui python3-pil python3-numpy python3-cryptography python3-dbus python3-netifaces
  python3-lz4 python3-brotli tcpdump sudo)
SECRET_FILE=/etc/halvex/xpra-secret

stage updating-packages "Updating package repositories..."
refresh_package_lists

stage installing-packages "Installing Xpra, Xvfb, DBus, and graphics support..."
install_required_packages "${XPRA_PACKAGES[@]}"
if [ ! -e /usr/share/xpra/www/js/lib/jquery.js ] && [ -e /usr/share/javascript/jquery/jquery.js ]; then
  mkdir -p /usr/share/xpra/www/js/lib
  ln -sf /usr/share/javascript/jquery/jquery.js /usr/share/xpra/www/js/lib/jquery.js
fi
apt_get install --no-install-recommends mousepad || true

# The name is used in file names and the sudo rule, so it is cleaned the way the account
# script cleans it.
ACCOUNT=${HALVEX_USERNAME:-}
if [ -z "$ACCOUNT" ] && [ -r /etc/halvex/username ]; then ACCOUNT=$(head -n 1 /etc/halvex/username); fi
ACCOUNT=${ACCOUNT//[^A-Za-z0-9_-]/}
[ -n "$ACCOUNT" ] || ACCOUNT=halvex
stage configuring "Configuring user, permissions, and Xpra server for display :100..."
if ! id -u "$ACCOUNT" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash --user-group "$ACCOUNT" || true
fi
if ! id -u "$ACCOUNT" >/dev/null 2>&1; then
  echo "Could not create the user ${ACCOUNT}." >&2
  exit 1
fi
ACCOUNT_UID=$(id -u "$ACCOUNT")
ACCOUNT_HOME=$(getent passwd "$ACCOUNT" | cut -d: -f6 || true)
[ -n "$ACCOUNT_HOME" ] || ACCOUNT_HOME="/home/${ACCOUNT}"

# The stored password stays; a container without one gets a random one, never a guessable one.
install -d -m 0755 /etc/halvex
if [ -s /etc/halvex/password ]; then
  password=$(head -n 1 /etc/halvex/password)
elif [ -s /etc/halvex/rdp-password ]; then
  password=$(head -n 1 /etc/halvex/rdp-password)
else
  password=$(random_token)
fi
(
  umask 077
  printf '%s\n' "$password" >/etc/halvex/password
  printf '%s\n' "$password" >/etc/halvex/rdp-password
)
chmod 0600 /etc/halvex/password /etc/halvex/rdp-password
printf '%s:%s\n' "$ACCOUNT" "$password" | chpasswd
unset password
passwd -u "$ACCOUNT" >/dev/null 2>&1 || true

mkdir -p /etc/sudoers.d
printf '%s ALL=(ALL) NOPASSWD:ALL\n' "$ACCOUNT" >"/etc/sudoers.d/90-${ACCOUNT}"
chown -R root:root /etc/sudoers.d
chmod 755 /etc/sudoers.d
chmod 0440 "/etc/sudoers.d/90-${ACCOUNT}"
usermod -aG sudo "$ACCOUNT" 2>/dev/null || true

mkdir -p /workspace
chown "$ACCOUNT" /workspace 2>/dev/null || true

mkdir -p "/run/user/${ACCOUNT_UID}" /run/xpra /etc/xpra/conf.d
chown -R "${ACCOUNT}:" "/run/user/${ACCOUNT_UID}" /run/xpra
chmod 700 "/run/user/${ACCOUNT_UID}" /run/xpra
mkdir -p "$ACCOUNT_HOME"
chown -R "${ACCOUNT}:" "$ACCOUNT_HOME"

if [ -f /etc/xpra/conf.d/60_server.conf ]; then
  sed -i 's|/etc/X11/Xsession true|/etc/X11/Xsession /usr/bin/true|g' /etc/xpra/conf.d/60_server.conf
fi

# Anyone who reaches the TCP port must know the workspace's secret; the server runs as the
# account, so the file is the account's alone. It is made once, so a second run keeps it.
if [ ! -s "$SECRET_FILE" ]; then
  (
    umask 077
    random_token >"$SECRET_FILE"
  )
fi
chown "${ACCOUNT}:" "$SECRET_FILE"
chmod 0600 "$SECRET_FILE"

cat >/etc/xpra/conf.d/90_halvex.conf <<CONF
html = on
bind-tcp = 0.0.0.0:14500
notifications = yes
clipboard = yes
bell = no
speaker = no
microphone = no
printing = no
file-transfer = no
open-url = no
webcam = no
tcp-auth = file:filename=${SECRET_FILE}
start-new-commands = no
mdns = no
CONF

stage starting-service "Starting Xpra server on display :100 as user ${ACCOUNT}..."
mkdir -p /run/dbus
if [ -f /run/dbus/pid ] && ! kill -0 "$(cat /run/dbus/pid 2>/dev/null)" 2>/dev/null; then rm -f /run/dbus/pid; fi
run_detached dbus-daemon --system --fork >/dev/null 2>&1 || true

XPRA_START='xpra start :100 --bind-tcp=0.0.0.0:14500 --html=on --daemon=yes --exit-with-children=no --start=/bin/true'
if ! port_open 14500; then
  run_detached runuser -l "$ACCOUNT" -c 'xpra stop :100' >/dev/null 2>&1 || true
  sleep 0.5
  if ! run_detached runuser -l "$ACCOUNT" -c "${XPRA_START} --systemd-run=no" 2>/dev/null; then
    run_detached runuser -l "$ACCOUNT" -c "$XPRA_START"
  fi
fi

stage verifying "Verifying Xpra WebSocket endpoint on port 14500..."
listening=no
for _ in $(seq 1 30); do
  if port_open 14500; then
    listening=yes
    break
  fi
  sleep 0.25
done
if [ "$listening" != yes ]; then
  echo "Xpra did not start listening on port 14500." >&2
  exit 1
fi

printf '[HALVEX_STAGE]completed\n'
printf '[HALVEX_OUTPUT]%s\n' "Xpra provisioning complete."
