#!/usr/bin/env bash
# Makes sure what the tests need is here: Debian packages, a running Docker Engine and
# the tests' own base image. On a machine that already has all of it, this changes nothing.
# The base image is Debian 12 built with debootstrap and kept under a name of the tests' own,
# so no image of the user's (debian:bookworm included) is ever replaced.
# Writes the pid of a dockerd it started to $HALVEX_STARTED_DOCKERD_PIDFILE (if set).
set -euo pipefail

CACHE_DIR="${HALVEX_CACHE_DIR:-/var/cache/halvex}"
# The tests talk to the engine on the default socket; a DOCKER_HOST of the caller's must not
# send this script's checks, start-up and import elsewhere.
export DOCKER_HOST=unix:///var/run/docker.sock
BASE_IMAGE="halvex-test/debian:bookworm"
log() { printf '[test-env] %s\n' "$*" >&2; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; elif command -v sudo >/dev/null 2>&1; then sudo -n "$@"; else
    log "need root for: $*"; return 1; fi
}

# command -> Debian package
declare -A NEEDED=(
  [dockerd]=docker.io
  [debootstrap]=debootstrap
  [chromium]=chromium
  [socat]=socat
  [xvfb-run]=xvfb
  [tmux]=tmux
  [xauth]=xauth
  [xfreerdp]=freerdp2-x11
  [openbox]=openbox
  [xprop]=x11-utils
  [xwininfo]=x11-utils
  [dbus-daemon]=dbus-daemon
  [gnome-keyring-daemon]=gnome-keyring
  [tcpdump]=tcpdump
  [openvpn]=openvpn
  [openssl]=openssl
  [nsenter]=util-linux
  [docker-registry]=docker-registry
)
missing=()
for cmd in "${!NEEDED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || missing+=("${NEEDED[$cmd]}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  log "installing ${missing[*]}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -q >/dev/null
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
fi

engine_answers() { timeout 10 docker version --format '{{.Server.Version}}' >/dev/null 2>&1; }

if ! engine_answers; then
  # A dockerd ended by force leaves its pid file behind and the next one refuses to start.
  if [ -f /var/run/docker.pid ] && ! kill -0 "$(cat /var/run/docker.pid)" 2>/dev/null; then
    as_root rm -f /var/run/docker.pid
  fi
  log "starting dockerd"
  as_root sh -c 'nohup dockerd >/var/log/halvex-dockerd.log 2>&1 & echo $! > /run/halvex-dockerd.pid'
  for _ in $(seq 1 60); do engine_answers && break; sleep 1; done
  engine_answers || { log "dockerd did not come up"; tail -n 30 /var/log/halvex-dockerd.log >&2 || true; exit 1; }
  if [ -n "${HALVEX_STARTED_DOCKERD_PIDFILE:-}" ]; then cp /run/halvex-dockerd.pid "$HALVEX_STARTED_DOCKERD_PIDFILE"; fi
fi

if ! docker image inspect "$BASE_IMAGE" >/dev/null 2>&1; then
  tarball="$CACHE_DIR/debian-bookworm-minbase.tar"
  if [ ! -s "$tarball" ]; then
    log "building $BASE_IMAGE with debootstrap (cached in $tarball)"
    as_root mkdir -p "$CACHE_DIR"
    root=$(mktemp -d)
    trap 'as_root rm -rf "$root" "$tarball.tmp" || true' EXIT
    as_root debootstrap --variant=minbase bookworm "$root" http://deb.debian.org/debian >/dev/null
    as_root tar -C "$root" -cf "$tarball.tmp" .
    as_root mv "$tarball.tmp" "$tarball"
    as_root rm -rf "$root"
    trap - EXIT
  fi
  docker import "$tarball" "$BASE_IMAGE" >/dev/null
  log "imported $BASE_IMAGE"
fi
