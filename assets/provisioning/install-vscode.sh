#!/usr/bin/env bash
# Installs the openvscode-server code editor in a workspace container and starts it on
# port 8080 as the workspace account; run as root from standard input by the provisioning
# engine.
#
# Changes: packages (curl, ca-certificates, tar, gzip), /opt/openvscode-server-v<version>
# with /usr/local/bin/openvscode-server linked to it, /usr/local/sbin/halvex-editor-start
# (starts the server when it is not running), "/etc/halvex/editor-token" (the connection
# token, root only, made once), the account's log file /var/log/halvex-openvscode.log and
# its process-id file /run/user/<uid>/halvex-openvscode.pid.
#
# The archive is fetched over https only and its SHA-256 digest must match the one kept
# here before anything is unpacked. HALVEX_EDITOR_DOWNLOAD_URL (https, or file for an
# archive already in the container) and HALVEX_EDITOR_SHA256 override the pinned release.
# Output: marker lines and the exit status. The package helpers come from package-tools.sh.
set -Eeuo pipefail
export DEBIAN_FRONTEND=noninteractive

stage() { printf '[HALVEX_STAGE]%s\n[HALVEX_OUTPUT]%s\n' "$1" "$2"; }
log() { printf '[HALVEX_LOG] %s\n' "$*"; }
warn() { printf '[HALVEX_WARN] %s\n' "$*" >&2; }
die() {
  printf '[HALVEX_ERROR] %s\n' "$*" >&2
  exit 1
}

EDITOR_VERSION=1.109.5
EDITOR_RELEASE="openvscode-server-v${EDITOR_VERSION}"
EDITOR_DEFAULT_URL="https://github.com/gitpod-io/openvscode-server/releases/download/${EDITOR_RELEASE}/${EDITOR_RELEASE}-linux-x64.tar.gz"
# SHA-256 of the pinned release archive above; a different archive is refused before unpacking.
EDITOR_DEFAULT_SHA256=b433bf4f0227321a7014d8460d10a8f958adc0f45aa79bd889e84e65e8f88363
EDITOR_PORT=8080

EDITOR_URL=${HALVEX_EDITOR_DOWNLOAD_URL:-$EDITOR_DEFAULT_URL}
EDITOR_SHA256=${HALVEX_EDITOR_SHA256:-$EDITOR_DEFAULT_SHA256}
EDITOR_SHA256=$(printf '%s' "$EDITOR_SHA256" | tr '[:upper:]' '[:lower:]')
INSTALL_DIR="/opt/${EDITOR_RELEASE}"

case "$EDITOR_URL" in
  https://* | file:///*) ;;
  *) die "Refusing to download the editor from '${EDITOR_URL}': only https addresses are allowed." ;;
esac
[[ "$EDITOR_SHA256" =~ ^[0-9a-f]{64}$ ]] || die "The editor archive digest is not a SHA-256 value."

stage updating-packages "Updating package lists for the code editor..."
refresh_package_lists

stage installing-packages "Installing openvscode-server ${EDITOR_VERSION}..."
install_required_packages curl ca-certificates tar gzip

if [ -x "${INSTALL_DIR}/bin/openvscode-server" ] &&
  [ "$(cat "${INSTALL_DIR}/.archive-sha256" 2>/dev/null || true)" = "$EDITOR_SHA256" ]; then
  log "openvscode-server ${EDITOR_VERSION} is already installed."
else
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  log "Downloading ${EDITOR_URL}"
  status=0
  curl --fail --silent --show-error --location --proto '=https,file' --proto-redir '=https' \
    --retry 3 --output "${work}/editor.tar.gz" "$EDITOR_URL" </dev/null || status=$?
  if [ "$status" -ne 0 ]; then
    # The address alone, never a query that may carry a token.
    address=${EDITOR_URL%%\?*}
    case "$status" in
      5 | 6 | 7 | 28 | 35 | 52 | 56)
        die "The editor download address ${address} could not be reached: check the workspace's network connection or proxy, or set HALVEX_EDITOR_DOWNLOAD_URL to a reachable copy, then retry."
        ;;
      23)
        die "The editor download could not be saved: the workspace's disk may be full."
        ;;
      *) die "The editor download from ${address} failed (curl exit ${status}): retry, or set HALVEX_EDITOR_DOWNLOAD_URL to another copy." ;;
    esac
  fi
  actual=$(sha256sum "${work}/editor.tar.gz" | cut -d' ' -f1)
  if [ "$actual" != "$EDITOR_SHA256" ]; then
    die "Editor archive checksum mismatch: expected ${EDITOR_SHA256}, got ${actual}."
  fi
  mkdir "${work}/unpacked"
  tar -xzf "${work}/editor.tar.gz" -C "${work}/unpacked" --strip-components=1 --no-same-owner --no-same-permissions
  [ -x "${work}/unpacked/bin/openvscode-server" ] || die "The editor archive holds no bin/openvscode-server."
  printf '%s\n' "$EDITOR_SHA256" >"${work}/unpacked/.archive-sha256"
  chmod -R go-w "${work}/unpacked"
  rm -rf "${INSTALL_DIR}.old"
  if [ -e "$INSTALL_DIR" ]; then mv "$INSTALL_DIR" "${INSTALL_DIR}.old"; fi
  mv "${work}/unpacked" "$INSTALL_DIR"
  rm -rf "${INSTALL_DIR}.old"
fi
ln -sfn "${INSTALL_DIR}/bin/openvscode-server" /usr/local/bin/openvscode-server

ACCOUNT=$(head -n 1 /etc/halvex/username 2>/dev/null || true)
ACCOUNT=${ACCOUNT//[^A-Za-z0-9_-]/}
[ -n "$ACCOUNT" ] || ACCOUNT=halvex
stage configuring "Configuring the code editor for ${ACCOUNT}..."
if ! id -u "$ACCOUNT" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash --user-group "$ACCOUNT" || die "Could not create user ${ACCOUNT}."
fi

# The server refuses requests without this token; only root and the main process read it.
install -d -m 0755 /etc/halvex
if [ ! -s /etc/halvex/editor-token ]; then
  (
    umask 077
    od -An -N24 -tx1 /dev/urandom | tr -d ' \n' >/etc/halvex/editor-token
  )
fi
chown root:root /etc/halvex/editor-token
chmod 0600 /etc/halvex/editor-token

# Started as root: gives the account its runtime folder and log file (nothing more), hands
# the server a private copy of the token and records the server's process id.
install -d -m 0755 /usr/local/sbin
cat >/usr/local/sbin/halvex-editor-start <<'START'
#!/usr/bin/env bash
# Starts openvscode-server as the workspace account unless it already runs.
# Usage: halvex-editor-start [port]
set -Eeuo pipefail
port=${1:-8080}
[[ "$port" =~ ^[0-9]+$ ]] && [ "$port" -ge 1 ] && [ "$port" -le 65535 ] || {
  echo "Invalid editor port." >&2
  exit 2
}
account=$(head -n 1 /etc/halvex/username 2>/dev/null || true)
account=${account//[^A-Za-z0-9_-]/}
[ -n "$account" ] || account=halvex
uid=$(id -u "$account")
group=$(id -gn "$account")
runtime="/run/user/${uid}"
pid_file="${runtime}/halvex-openvscode.pid"
log_file=/var/log/halvex-openvscode.log
install -d -m 0755 /run/user
install -d -m 0700 -o "$account" -g "$group" "$runtime"
mkdir -p /workspace
chown "${account}:${group}" /workspace
if [ -s "$pid_file" ] && kill -0 "$(cat "$pid_file")" 2>/dev/null; then exit 0; fi
install -m 0600 -o "$account" -g "$group" /etc/halvex/editor-token "${runtime}/halvex-openvscode.token"
install -m 0640 -o "$account" -g "$group" /dev/null "$log_file"
runuser -l "$account" -c "nohup openvscode-server --host 0.0.0.0 --port ${port} \
--connection-token-file ${runtime}/halvex-openvscode.token --default-folder /workspace \
>${log_file} 2>&1 </dev/null & echo \$! >${pid_file}" </dev/null >/dev/null 2>&1
START
chmod 0755 /usr/local/sbin/halvex-editor-start

port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

stage starting-service "Starting openvscode-server on port ${EDITOR_PORT} as user ${ACCOUNT}..."
/usr/local/sbin/halvex-editor-start "$EDITOR_PORT"

stage verifying "Checking that the code editor is listening on port ${EDITOR_PORT}..."
listening=no
for _ in $(seq 1 60); do
  if port_open "$EDITOR_PORT"; then
    listening=yes
    break
  fi
  sleep 0.5
done
[ "$listening" = yes ] || die "The code editor did not start listening on ${EDITOR_PORT}."

printf '[HALVEX_STAGE]completed\n'
printf '[HALVEX_OUTPUT]%s\n' "Code editor provisioning complete — openvscode-server ${EDITOR_VERSION} on :${EDITOR_PORT}."
