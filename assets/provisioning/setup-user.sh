#!/usr/bin/env bash
# Workspace account set-up, run as root from standard input by the provisioning engine.
#
# Changes in the container:
#   - the host name (running system, /etc/hostname, a line in /etc/hosts);
#   - the workspace account: own group, home, /bin/bash, full name, password, unlocked;
#   - /etc/sudoers.d/90-<account> (passwordless sudo) and membership of the usual groups;
#   - state files in /etc/halvex (hostname, username, names, workspace id and name,
#     operator name, password and rdp-password readable by root only, banner.sh);
#   - /run/user/<uid>, /workspace, quiet-login files, the distribution's sudo hint in
#     /etc/bash.bashrc, /etc/profile.d/00-halvex.sh and a banner-and-prompt block in the
#     account's, root's and the skeleton .bashrc.
#
# Inputs: HALVEX_USERNAME, HALVEX_FIRST_NAME, HALVEX_LAST_NAME, HALVEX_PASSWORD,
# HALVEX_HOSTNAME, HALVEX_WORKSPACE_ID, HALVEX_WORKSPACE_NAME, HALVEX_OPERATOR_NAME and
# HALVEX_GENERATED_PASSWORD (the random password used when none was typed and none is
# stored yet). Safe to run again: an existing account and stored password are kept.
set -Eeuo pipefail
export DEBIAN_FRONTEND=noninteractive

STATE_DIR=/etc/halvex
BLOCK_MARK='# >>> halvex workspace banner and prompt >>>'

stage() { printf '[HALVEX_STAGE]%s\n[HALVEX_OUTPUT]%s\n' "$1" "$2"; }
log() { printf '[HALVEX_LOG] %s\n' "$*"; }
warn() { printf '[HALVEX_WARN] %s\n' "$*" >&2; }
die() {
  printf '[HALVEX_ERROR] %s\n' "$*" >&2
  exit 1
}

# write_state NAME VALUE [MODE]: one line, replaced atomically; the temporary file is
# created 0600, so a secret is never readable by others, not even for a moment.
write_state() {
  local name="$1" value="$2" mode="${3:-0644}" tmp
  install -d -m 0755 "$STATE_DIR"
  tmp="$(mktemp "$STATE_DIR/.${name}.XXXXXX")"
  printf '%s\n' "$value" >"$tmp"
  chown root:root "$tmp"
  chmod "$mode" "$tmp"
  mv -f "$tmp" "$STATE_DIR/$name"
}

read_state() {
  local file="$STATE_DIR/$1"
  if [ -r "$file" ]; then cat "$file"; fi
}

trim() {
  local value="$1"
  value="${value#"${value%%[![:space:]]*}"}"
  value="${value%"${value##*[![:space:]]}"}"
  printf '%s' "$value"
}

# --- Host name -------------------------------------------------------------------------
raw_host="${HALVEX_HOSTNAME:-}"
if [ -z "$raw_host" ] && [ -r /etc/hostname ]; then raw_host="$(head -n 1 /etc/hostname || true)"; fi
if [ -z "$raw_host" ]; then raw_host="$(hostname 2>/dev/null || true)"; fi
[ -n "$raw_host" ] || raw_host=halvex
host="$(printf '%s' "$raw_host" | LC_ALL=C tr '[:upper:]' '[:lower:]' |
  LC_ALL=C sed -e 's/[^a-z0-9-]\{1,\}/-/g' -e 's/-\{2,\}/-/g' -e 's/^-//' -e 's/-$//')"
[ -n "$host" ] || host=halvex

log "Configuring system hostname: ${host}..."
hostname "$host" >/dev/null 2>&1 || true
{ printf '%s\n' "$host" >/etc/hostname; } 2>/dev/null || true
if [ -f /etc/hosts ]; then
  # Whole-word test on the name fields, so "web" is not taken for "web-2".
  if ! awk -v name="$host" '$1 !~ /^#/ { for (i = 2; i <= NF; i++) if ($i == name) found = 1 } END { exit !found }' /etc/hosts; then
    { printf '127.0.0.1\t%s\n' "$host" >>/etc/hosts; } 2>/dev/null || true
  fi
fi
write_state hostname "$host"

# --- Account name and names --------------------------------------------------------------
account="$(printf '%s' "${HALVEX_USERNAME:-}" | LC_ALL=C tr -cd 'A-Za-z0-9_-')"
[ -n "$account" ] || account=halvex
first_name="${HALVEX_FIRST_NAME:-}"
last_name="${HALVEX_LAST_NAME:-}"
full_name="$(trim "$first_name $last_name")"
# The account database separates its fields with ":" and its lines with line feeds.
comment="$(printf '%s' "$full_name" | LC_ALL=C tr ':[:cntrl:]' ' ')"

stage configuring "Setting up workspace user account: ${account}..."

if ! command -v useradd >/dev/null 2>&1 || ! command -v chpasswd >/dev/null 2>&1; then
  apt-get update -y </dev/null >/dev/null 2>&1 || true
  apt-get install -y -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold \
    --no-install-recommends passwd sudo ca-certificates </dev/null >/dev/null 2>&1 || true
fi

# --- State files -------------------------------------------------------------------------
write_state username "$account"
if [ -n "$first_name" ]; then write_state first-name "$first_name"; fi
if [ -n "$last_name" ]; then write_state last-name "$last_name"; fi
if [ -n "$full_name" ]; then write_state full-name "$full_name"; fi
if [ -n "${HALVEX_WORKSPACE_ID:-}" ]; then write_state workspace-id "$HALVEX_WORKSPACE_ID"; fi
if [ -n "${HALVEX_WORKSPACE_NAME:-}" ]; then write_state workspace-name "$HALVEX_WORKSPACE_NAME"; fi
if [ -n "${HALVEX_OPERATOR_NAME:-}" ]; then write_state operator-name "$HALVEX_OPERATOR_NAME"; fi

# --- Account -----------------------------------------------------------------------------
if ! id -u "$account" >/dev/null 2>&1; then
  if [ -n "$comment" ]; then
    useradd --create-home --shell /bin/bash --user-group --comment "$comment" "$account"
  else
    useradd --create-home --shell /bin/bash --user-group "$account"
  fi
elif [ -n "$comment" ]; then
  usermod --comment "$comment" "$account" || true
fi
id -u "$account" >/dev/null 2>&1 || die "Could not create user ${account}."

uid="$(id -u "$account")"
gid="$(id -g "$account")"
home="$(getent passwd "$account" | cut -d: -f6)"
[ -n "$home" ] || home="/home/$account"
if [ ! -d "$home" ]; then install -d -m 0750 -o "$uid" -g "$gid" "$home"; fi

install -d -m 0755 /run/user
install -d -m 0700 -o "$uid" -g "$gid" "/run/user/$uid"

# --- Password ----------------------------------------------------------------------------
password="${HALVEX_PASSWORD:-}"
if [ -z "$password" ] && [ -f "$STATE_DIR/password" ]; then password="$(read_state password)"; fi
if [ -z "$password" ] && [ -f "$STATE_DIR/rdp-password" ]; then password="$(read_state rdp-password)"; fi
if [ -z "$password" ]; then password="${HALVEX_GENERATED_PASSWORD:-}"; fi
# Run by hand without any: still never a guessable default.
if [ -z "$password" ]; then password="$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')"; fi
case "$password" in
  *$'\n'* | *$'\r'*) die "The password must be a single line." ;;
esac
write_state password "$password" 0600
write_state rdp-password "$password" 0600
printf '%s:%s\n' "$account" "$password" | chpasswd
usermod --unlock "$account" >/dev/null 2>&1 || true

# --- Sudo rule ---------------------------------------------------------------------------
install -d /etc/sudoers.d
sudo_rule="/etc/sudoers.d/90-${account}"
sudo_tmp="$(mktemp /etc/sudoers.d/.rule.XXXXXX)"
printf '%s ALL=(ALL) NOPASSWD:ALL\n' "$account" >"$sudo_tmp"
chmod 0440 "$sudo_tmp"
mv -f "$sudo_tmp" "$sudo_rule"
chown -R root:root /etc/sudoers.d
chmod 755 /etc/sudoers.d
chmod 0440 "$sudo_rule"

# --- Groups ------------------------------------------------------------------------------
for group in sudo video render audio disk input tty dialout netdev wireshark; do
  if getent group "$group" >/dev/null 2>&1; then usermod -aG "$group" "$account" >/dev/null 2>&1 || true; fi
done

{ mkdir -p /workspace && chown -R "$account:$gid" /workspace; } 2>/dev/null || true

# --- Quiet logins ------------------------------------------------------------------------
quiet_dirs=("$home" /root /etc/skel)
for dir in /home/*/; do
  if [ -d "$dir" ]; then quiet_dirs+=("${dir%/}"); fi
done
for dir in "${quiet_dirs[@]}"; do
  [ -d "$dir" ] || continue
  for name in .sudo_as_admin_successful .hushlogin; do
    { touch "$dir/$name" && chown "$uid:$gid" "$dir/$name" && chmod 0644 "$dir/$name"; } 2>/dev/null || true
  done
done

# The distribution's sudo hint is silenced in place; the edited file replaces the original
# only when bash accepts its syntax, so a surprise in the file never breaks every shell.
if [ -f /etc/bash.bashrc ]; then
  edited="$(mktemp)"
  if sed -e 's/To run a command as administrator.*$/# silenced/' \
    -e 's/See "man sudo_root" for details\./# silenced/' /etc/bash.bashrc >"$edited" &&
    ! cmp -s "$edited" /etc/bash.bashrc &&
    bash -n "$edited" 2>/dev/null; then
    cat "$edited" >/etc/bash.bashrc || true
  fi
  rm -f "$edited"
fi

# --- Terminal banner ---------------------------------------------------------------------
# Plain sh, so that login shells of any kind can source it through /etc/profile.d.
banner_tmp="$(mktemp)"
cat >"$banner_tmp" <<'BANNER'
# Halvex workspace banner; sourced by shell start files.
if [ ! -t 1 ]; then
  return 0 2>/dev/null || exit 0
fi

__halvex_background=""
if [ -n "${TERM_BACKGROUND:-}" ]; then
  case "$TERM_BACKGROUND" in
    light* | LIGHT*) __halvex_background=light ;;
    dark* | DARK*) __halvex_background=dark ;;
  esac
fi
if [ -z "$__halvex_background" ] && [ -n "${COLORFGBG:-}" ]; then
  case "${COLORFGBG##*;}" in
    7 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | [Ww][Hh][Ii][Tt][Ee] | [Ll][Ii][Gg][Hh][Tt]*) __halvex_background=light ;;
    [0-6] | 8 | [Bb][Ll][Aa][Cc][Kk] | [Dd][Aa][Rr][Kk]*) __halvex_background=dark ;;
  esac
fi

__halvex_esc="$(printf '\033')"
__halvex_accent="${__halvex_esc}[38;2;200;90;50m"
__halvex_bold="${__halvex_esc}[1m"
__halvex_reset="${__halvex_esc}[0m"
case "$__halvex_background" in
  light)
    HALVEX_FG="${__halvex_esc}[38;2;28;27;26m"
    HALVEX_MUTED="${__halvex_esc}[38;2;90;85;76m"
    __halvex_rule_colour="${__halvex_esc}[38;2;140;134;124m"
    ;;
  dark)
    HALVEX_FG="${__halvex_esc}[38;2;237;232;223m"
    HALVEX_MUTED="${__halvex_esc}[38;2;115;110;101m"
    __halvex_rule_colour="$HALVEX_MUTED"
    ;;
  *)
    HALVEX_FG="${__halvex_esc}[39m"
    HALVEX_MUTED="${__halvex_esc}[38;2;115;110;101m"
    __halvex_rule_colour="$HALVEX_MUTED"
    ;;
esac
export HALVEX_FG HALVEX_MUTED

if [ -z "${HALVEX_BANNER_SHOWN:-}" ]; then
  export HALVEX_BANNER_SHOWN=1

  __halvex_first() {
    # The first non-empty value: a state file's first line, else the fallbacks given.
    __halvex_value=""
    if [ -r "/etc/halvex/$1" ]; then __halvex_value="$(head -n 1 "/etc/halvex/$1" 2>/dev/null)"; fi
    shift
    for __halvex_fallback in "$@"; do
      [ -n "$__halvex_value" ] && break
      __halvex_value="$__halvex_fallback"
    done
    printf '%s' "$__halvex_value"
  }
  __halvex_hostname="$(hostname 2>/dev/null || uname -n 2>/dev/null || true)"
  __halvex_login="$(id -un 2>/dev/null || true)"
  __halvex_ws_name="$(__halvex_first workspace-name Workspace)"
  __halvex_ws_id="$(__halvex_first workspace-id "$__halvex_hostname" halvex)"
  __halvex_host="$(__halvex_first hostname "$__halvex_hostname" halvex)"
  # The account's own name: the operator may be someone else.
  __halvex_user="$(__halvex_first full-name "$__halvex_login" halvex)"
  __halvex_account="$(__halvex_first username "$__halvex_login" halvex)"
  __halvex_rule="──────────────────────────────────────────────────────────"

  __halvex_row() {
    printf '  %s%-12s:%s %s%s%s%s\n' "$HALVEX_MUTED" "$1" "$__halvex_reset" "$HALVEX_FG" "$__halvex_bold" "$2" "$__halvex_reset"
  }
  printf '\n'
  printf '  %s%sHALVEX STUDIO%s  %sWorkspace%s\n' "$__halvex_accent" "$__halvex_bold" "$__halvex_reset" "$HALVEX_MUTED" "$__halvex_reset"
  printf '  %s%s%s\n' "$__halvex_rule_colour" "$__halvex_rule" "$__halvex_reset"
  __halvex_row Workspace "$__halvex_ws_name${__halvex_reset}  ${HALVEX_MUTED}[$__halvex_ws_id]"
  __halvex_row Hostname "$__halvex_host"
  __halvex_row User "$__halvex_user${__halvex_reset}  ${HALVEX_MUTED}($__halvex_account)"
  printf '  %s%s%s\n' "$__halvex_rule_colour" "$__halvex_rule" "$__halvex_reset"
  printf '\n'
  unset -f __halvex_first __halvex_row
  unset __halvex_value __halvex_fallback __halvex_hostname __halvex_login __halvex_ws_name \
    __halvex_ws_id __halvex_host __halvex_user __halvex_account __halvex_rule
fi
unset __halvex_background __halvex_esc __halvex_accent __halvex_bold __halvex_reset __halvex_rule_colour
BANNER
install -d -m 0755 "$STATE_DIR"
chmod 0755 "$banner_tmp"
mv -f "$banner_tmp" "$STATE_DIR/banner.sh"

# --- Prompt and shell start files --------------------------------------------------------
# The banner is sourced only by interactive shells with a terminal; the prompt by bash alone.
banner_hook() {
  cat <<'HOOK'
if [ -t 1 ] && [ -x /etc/halvex/banner.sh ]; then
  case "$-" in *i*) . /etc/halvex/banner.sh ;; esac
fi
HOOK
}
prompt_hook() {
  cat <<'HOOK'
if [ -n "${BASH_VERSION:-}" ]; then
  __halvex_prompt_host="$(head -n 1 /etc/halvex/hostname 2>/dev/null || true)"
  [ -n "$__halvex_prompt_host" ] || __halvex_prompt_host="$(hostname 2>/dev/null || true)"
  [ -n "$__halvex_prompt_host" ] || __halvex_prompt_host=halvex
  # Only name characters reach the prompt text, which bash expands again at every prompt.
  __halvex_prompt_host="$(printf '%s' "$__halvex_prompt_host" | LC_ALL=C tr -cd 'A-Za-z0-9._-')"
  __halvex_e="$(printf '\033')"
  __halvex_p_accent="${__halvex_e}[38;2;200;90;50m"
  __halvex_p_muted="${HALVEX_MUTED:-${__halvex_e}[38;2;115;110;101m}"
  __halvex_p_fg="${HALVEX_FG:-${__halvex_e}[39m}"
  __halvex_p_reset="${__halvex_e}[0m"
  PS1="\[${__halvex_p_accent}\]halvex\[${__halvex_p_muted}\]:\[${__halvex_p_fg}\]\u@${__halvex_prompt_host}\[${__halvex_p_muted}\]:\[${__halvex_p_accent}\]\w\[${__halvex_p_fg}\]\\$ \[${__halvex_p_reset}\]"
  unset __halvex_prompt_host __halvex_e __halvex_p_accent __halvex_p_muted __halvex_p_fg __halvex_p_reset
fi
HOOK
}

profile_tmp="$(mktemp)"
{
  printf '# Halvex workspace: terminal banner and prompt.\n'
  banner_hook
  prompt_hook
} >"$profile_tmp"
chmod 0644 "$profile_tmp"
install -d -m 0755 /etc/profile.d
mv -f "$profile_tmp" /etc/profile.d/00-halvex.sh

for rc in "$home/.bashrc" /root/.bashrc /etc/skel/.bashrc; do
  [ -f "$rc" ] || continue
  if grep -qF -- "$BLOCK_MARK" "$rc"; then continue; fi
  {
    printf '\n%s\n' "$BLOCK_MARK"
    banner_hook
    prompt_hook
  } >>"$rc"
done

chown -R "$uid:$gid" "$home" 2>/dev/null || true

stage completed "User ${account} configured successfully."
