# Package-manager helpers of the set-up scripts. The provisioning engine sends this file ahead
# of every script, so the functions exist before the script's own lines run; they call the
# script's log, warn and die.
#
# The scripts arrive on standard input, so no package command may read it: a configuration
# prompt would take the script's next lines as its answer. Existing configuration files are
# kept, and a run cut short earlier is finished before anything new is installed.

HALVEX_APT_OPTIONS=(-y -o DPkg::Lock::Timeout=300
  -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold)
HALVEX_APT_OUTPUT=''

# apt-get with its output shown as it comes and kept in HALVEX_APT_OUTPUT for the cause.
apt_get() {
  local out status=0
  out=$(mktemp)
  DEBIAN_FRONTEND=noninteractive apt-get "${HALVEX_APT_OPTIONS[@]}" "$@" </dev/null 2>&1 |
    tee "$out" || status=$?
  HALVEX_APT_OUTPUT=$(cat "$out")
  rm -f "$out"
  return "$status"
}

# One sentence naming why the last package command failed, or nothing when it is not known.
package_failure_cause() {
  local text=$HALVEX_APT_OUTPUT address
  if grep -qE "No space left on device|You don't have enough free space" <<<"$text"; then
    echo "The workspace's disk is full: free space on the Docker disk (for instance with 'docker system prune'), then retry."
    return 0
  fi
  if grep -qE 'Could not connect to|Temporary failure resolving|Could not resolve|Connection refused|Connection timed out|Network is unreachable|No route to host|Unable to connect' <<<"$text"; then
    address=$(grep -E '^(Err:[0-9]+ |E: Failed to fetch |W: Failed to fetch )' <<<"$text" |
      grep -oE '(https?|ftp)://[^/ ]+' | head -n 1 || true)
    echo "The package archive${address:+ ${address}} could not be reached: check the workspace's network connection or proxy, then retry."
  fi
}

first_package_error() {
  grep -E "^E: " <<<"$HALVEX_APT_OUTPUT" | head -n 1 | sed -e 's/^E: //' || true
}

# Ends the script with the package manager's status and the cause, when the cause is known.
stop_on_package_cause() {
  local status=$1 cause
  cause=$(package_failure_cause)
  [ -n "$cause" ] || return 0
  printf '[HALVEX_ERROR] %s\n' "$cause" >&2
  exit "$status"
}

# Whether the refreshed package lists hold an installable version of the package.
package_in_archive() {
  local policy
  policy=$(apt-cache policy "$1" 2>/dev/null) || return 1
  grep -qE '^ +Candidate: [^(]' <<<"$policy"
}

# Finishes what an interrupted run left half-installed, then refreshes the package lists.
# apt-get update ends with status 0 when a source cannot be reached, so its output decides.
refresh_package_lists() {
  local status=0
  dpkg --configure -a --force-confdef --force-confold </dev/null 2>&1 || true
  apt_get update || status=$?
  stop_on_package_cause "$((status == 0 ? 100 : status))"
  if [ "$status" -ne 0 ]; then
    printf '[HALVEX_ERROR] %s\n' "The package lists could not be refreshed: $(first_package_error)" >&2
    exit "$status"
  fi
  apt_get install --fix-broken || stop_on_package_cause 100
}

# Installs what it can and never fails for a package the archive lacks: one batch first, then
# one by one. An unreachable archive or a full disk ends the script, since nothing more can come.
install_packages() {
  [ "$#" -gt 0 ] || return 0
  log "Installing: $*"
  local status=0
  apt_get install --no-install-recommends "$@" || status=$?
  [ "$status" -ne 0 ] || return 0
  stop_on_package_cause "$status"
  warn "Batch package install had errors; attempting individually..."
  local name
  for name in "$@"; do
    status=0
    apt_get install --no-install-recommends "$name" || status=$?
    [ "$status" -ne 0 ] || continue
    stop_on_package_cause "$status"
    if package_in_archive "$name"; then
      warn "Optional package '${name}' could not be installed: $(first_package_error)"
    else
      warn "Optional package '${name}' not available on this system."
    fi
  done
  return 0
}

# Installs packages the feature cannot work without; the first that cannot be installed ends
# the script with its name and the reason.
install_required_packages() {
  [ "$#" -gt 0 ] || return 0
  log "Installing: $*"
  local status=0 name
  apt_get install --no-install-recommends "$@" || status=$?
  [ "$status" -ne 0 ] || return 0
  stop_on_package_cause "$status"
  for name in "$@"; do
    if ! package_in_archive "$name"; then
      printf '[HALVEX_ERROR] %s\n' "Required package '${name}' is not in this system's package archive: choose another base image, or add the archive that has it, then retry." >&2
      exit "$status"
    fi
  done
  printf '[HALVEX_ERROR] %s\n' "Required packages could not be installed: $(first_package_error)" >&2
  exit "$status"
}
