# Shared by the network scripts; the loader puts it in place of the include line.

DOCKER_GW="172.17.0.1"
HAS_NET_ADMIN="true"
TOR_NOTICE_LOG="/var/log/tor/halvex-notices.log"
# Root-only: OpenVPN's management socket and the profile as it runs.
OVPN_DIR="/run/halvex-net/ovpn"
OVPN_SOCK="$OVPN_DIR/management.sock"
# What the shield was armed with, so a restarted container gets it back; no secret in it.
SHIELD_DIR="/etc/halvex/net"
# Marks OpenVPN's own packets (decimal: OpenVPN reads no hex): only those reach the VPN server.
OVPN_MARK="18518"
DEFAULT_ADDRESS_ECHO_URLS="https://api.ipify.org https://icanhazip.com"

find_gateway() {
  local gw=""
  gw="$(ip route 2>/dev/null | awk '/default/ { print $3; exit }')" || gw=""
  DOCKER_GW="${gw:-172.17.0.1}"
}

tun_address() {
  { ip -4 addr show dev tun0 2>/dev/null || true; } | awk '/inet / { sub(/\/.*/, "", $2); print $2; exit }'
}

is_ipv4() {
  local IFS=. octet
  local -a parts
  [[ "$1" =~ ^[0-9]{1,3}(\.[0-9]{1,3}){3}$ ]] || return 1
  read -r -a parts <<<"$1"
  for octet in "${parts[@]}"; do
    [ "$((10#$octet))" -le 255 ] || return 1
  done
}

# One host address a rule may name: a wildcard or broadcast address would open everything.
is_single_ipv4() {
  is_ipv4 "$1" && [ "$1" != "0.0.0.0" ] && [ "$1" != "255.255.255.255" ]
}

is_ip_address() {
  is_ipv4 "$1" || { [[ "$1" == *:*:* ]] && [[ "$1" =~ ^[0-9A-Fa-f:.]+$ ]]; }
}

install_tools() {
  local route_pkg="$1"
  if ! command -v "$route_pkg" >/dev/null 2>&1 || ! command -v iptables >/dev/null 2>&1 ||
    ! command -v ip >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -y >/dev/null
    apt-get install -y --no-install-recommends "$route_pkg" iptables iproute2 curl ca-certificates >/dev/null
  fi
}

# $1: the warning's last words, which differ per script.
probe_net_admin() {
  if command -v update-alternatives >/dev/null 2>&1 && ! iptables -L -n >/dev/null 2>&1; then
    update-alternatives --set iptables /usr/sbin/iptables-legacy >/dev/null 2>&1 || true
    update-alternatives --set ip6tables /usr/sbin/ip6tables-legacy >/dev/null 2>&1 || true
  fi
  if ! iptables -L -n >/dev/null 2>&1; then
    HAS_NET_ADMIN="false"
    echo "WARNING: Container lacks CAP_NET_ADMIN capability. $1" >&2
  fi
}

# Live processes by name, read from /proc: killall and pidof are not on every image.
pids_named() {
  local dir comm state
  for dir in /proc/[0-9]*; do
    comm="$(cat "$dir/comm" 2>/dev/null)" || continue
    [ "$comm" = "$1" ] || continue
    state="$(awk '{ print $3 }' "$dir/stat" 2>/dev/null)" || continue
    [ "$state" = "Z" ] || echo "${dir#/proc/}"
  done
}

# Ends every process of that name and succeeds only when none is left.
stop_named() {
  local name="$1" pids _
  pids="$(pids_named "$name")"
  [ -z "$pids" ] && return 0
  # shellcheck disable=SC2086
  kill $pids 2>/dev/null || true
  for _ in $(seq 1 50); do
    [ -z "$(pids_named "$name")" ] && return 0
    sleep 0.1
  done
  pids="$(pids_named "$name")"
  # shellcheck disable=SC2086
  [ -n "$pids" ] && kill -9 $pids 2>/dev/null
  sleep 0.2
  [ -z "$(pids_named "$name")" ]
}

openvpn_alive() {
  local pid
  [ -f /run/openvpn.pid ] || return 1
  pid="$(cat /run/openvpn.pid 2>/dev/null)" || return 1
  [[ "$pid" =~ ^[0-9]+$ ]] || return 1
  # After a restart the old pid may belong to another process.
  [ "$(cat "/proc/$pid/comm" 2>/dev/null)" = "openvpn" ] || return 1
  kill -0 "$pid" 2>/dev/null
}

stop_openvpn() {
  stop_named openvpn || true
  rm -f /run/openvpn.pid
  restore_resolv_conf
}

# The tunnel's own resolvers, as OpenVPN was told them (its log), take the container's place.
apply_pushed_dns() {
  local servers="" server
  for server in $({ grep -o "dhcp-option DNS [0-9.]*" /var/log/openvpn.log 2>/dev/null || true; } | awk '{ print $3 }'); do
    is_single_ipv4 "$server" && [[ " $servers " != *" $server "* ]] && servers="$servers $server"
  done
  [ -n "$servers" ] || return 0
  mkdir -p "$SHIELD_DIR"
  [ -f "$SHIELD_DIR/resolv.conf.orig" ] || cp /etc/resolv.conf "$SHIELD_DIR/resolv.conf.orig"
  {
    for server in $servers; do echo "nameserver $server"; done
    grep -E '^(search|options)[[:space:]]' "$SHIELD_DIR/resolv.conf.orig" || true
  } >/etc/resolv.conf
}

restore_resolv_conf() {
  if [ -f "$SHIELD_DIR/resolv.conf.orig" ]; then
    cat "$SHIELD_DIR/resolv.conf.orig" >/etc/resolv.conf 2>/dev/null || true
    rm -f "$SHIELD_DIR/resolv.conf.orig"
  fi
}

stop_tor() {
  service tor stop >/dev/null 2>&1 || /etc/init.d/tor stop >/dev/null 2>&1 || true
  stop_named tor || true
}

tor_bootstrapped() {
  grep -q "Bootstrapped 100%" "$TOR_NOTICE_LOG" 2>/dev/null
}

# On a workspace's own network the engine's resolver answers at 127.0.0.11 through these NAT
# rules; without them no name resolves, the workspace's companions' included.
engine_resolver_rules() {
  { iptables-save -t nat 2>/dev/null || true; } |
    grep -E -- '^-A (OUTPUT|POSTROUTING) -d 127\.0\.0\.11/32 -j DOCKER_(OUTPUT|POSTROUTING)$|^-A DOCKER_(OUTPUT|POSTROUTING) ' ||
    true
}

restore_engine_resolver() {
  local line
  [ -n "$1" ] || return 0
  iptables -t nat -N DOCKER_OUTPUT 2>/dev/null || true
  iptables -t nat -N DOCKER_POSTROUTING 2>/dev/null || true
  while IFS= read -r line; do
    # shellcheck disable=SC2086 # one rule as iptables-save wrote it, split into its words
    iptables -t nat $line 2>/dev/null || true
  done <<<"$1"
}

flush_rules() {
  local resolver
  resolver="$(engine_resolver_rules)"
  iptables -F 2>/dev/null || true
  iptables -X 2>/dev/null || true
  iptables -t nat -F 2>/dev/null || true
  iptables -t nat -X 2>/dev/null || true
  restore_engine_resolver "$resolver"
}

set_policies() {
  iptables -P INPUT "$1"
  iptables -P FORWARD "$1"
  iptables -P OUTPUT "$1"
}

ip6tables_usable() {
  ip6tables -L -n >/dev/null 2>&1
}

has_global_ipv6() {
  ip -6 addr show scope global 2>/dev/null | grep -q inet6
}

# IPv6 gets no route of its own: with the killswitch it is dropped but for loopback.
ipv6_drop() {
  if ip6tables_usable; then
    ip6tables -F
    ip6tables -X
    ip6tables -P INPUT DROP
    ip6tables -P FORWARD DROP
    ip6tables -P OUTPUT DROP
    ip6tables -A INPUT -i lo -j ACCEPT
    ip6tables -A OUTPUT -o lo -j ACCEPT
  fi
}

ipv6_open() {
  if ip6tables_usable; then
    ip6tables -F 2>/dev/null || true
    ip6tables -X 2>/dev/null || true
    ip6tables -P INPUT ACCEPT 2>/dev/null || true
    ip6tables -P FORWARD ACCEPT 2>/dev/null || true
    ip6tables -P OUTPUT ACCEPT 2>/dev/null || true
  fi
}

# Fails before anything changes when IPv6 is up but cannot be filtered.
require_ipv6_filter() {
  if has_global_ipv6 && ! ip6tables_usable; then
    echo "ERROR: The container has IPv6 but ip6tables cannot be used, so the killswitch cannot block IPv6." >&2
    exit 1
  fi
}

accept_loopback() {
  iptables -A INPUT -i lo -j ACCEPT
  iptables -A OUTPUT -o lo -j ACCEPT
}

# The bridge gateway (the application's own traffic) and the private ranges.
accept_local_ranges() {
  iptables -A INPUT -s "$DOCKER_GW" -j ACCEPT
  iptables -A OUTPUT -d "$DOCKER_GW" -j ACCEPT
  iptables -A INPUT -s 172.16.0.0/12 -j ACCEPT
  iptables -A OUTPUT -d 172.16.0.0/12 -j ACCEPT
  iptables -A INPUT -s 192.168.0.0/16 -j ACCEPT
  iptables -A OUTPUT -d 192.168.0.0/16 -j ACCEPT
  iptables -A INPUT -s 10.0.0.0/8 -j ACCEPT
  iptables -A OUTPUT -d 10.0.0.0/8 -j ACCEPT
}

accept_established() {
  iptables -A INPUT -m conntrack --ctstate ESTABLISHED,RELATED -j ACCEPT
  iptables -A OUTPUT -m conntrack --ctstate ESTABLISHED,RELATED -j ACCEPT
}

# OpenVPN's own word on its connection ("CONNECTED", "RECONNECTING", "WAIT", ...), from its
# management socket; empty when it does not answer.
openvpn_state() {
  [ -S "$OVPN_SOCK" ] || return 0
  command -v perl >/dev/null 2>&1 || return 0
  # shellcheck disable=SC2016
  perl -MIO::Socket::UNIX -e '
    alarm 3;
    my $s = IO::Socket::UNIX->new(Peer => $ARGV[0]) or exit 0;
    print $s "state\n";
    while (my $line = <$s>) {
      if ($line =~ /^\d+,([A-Z_]+),/) { print "$1\n"; last }
      last if $line =~ /^END/;
    }
    print $s "quit\n";
  ' "$OVPN_SOCK" 2>/dev/null || true
}

# Every state OpenVPN passes after the server first answered.
openvpn_heard_server() {
  case "$1" in AUTH | GET_CONFIG | ASSIGN_IP | ADD_ROUTES | CONNECTED) return 0 ;; esac
  return 1
}

# $1 mode, $2 killswitch, $3 "true" when the profile needs the credentials it was given.
remember_shield() {
  mkdir -p "$SHIELD_DIR"
  chmod 700 "$SHIELD_DIR"
  printf 'MODE=%s\nKILLSWITCH=%s\nCREDENTIALS=%s\n' "$1" "$2" "$3" >"$SHIELD_DIR/shield"
  if [ "$2" = "true" ]; then
    # Without the engine's resolver rules: a restart sets them up anew, on other ports.
    { iptables-save || true; } | grep -vE -- '^:DOCKER_(OUTPUT|POSTROUTING) | DOCKER_(OUTPUT|POSTROUTING)( |$)' >"$SHIELD_DIR/rules.v4"
    if ip6tables_usable; then ip6tables-save >"$SHIELD_DIR/rules.v6"; else rm -f "$SHIELD_DIR/rules.v6"; fi
  else
    rm -f "$SHIELD_DIR/rules.v4" "$SHIELD_DIR/rules.v6"
  fi
}

forget_shield() {
  rm -f "$SHIELD_DIR/shield" "$SHIELD_DIR/rules.v4" "$SHIELD_DIR/rules.v6" "$SHIELD_DIR/remotes" "$SHIELD_DIR/profile-name"
}

measured_killswitch() {
  if { iptables -S OUTPUT 2>/dev/null || true; } | grep -q -- "-P OUTPUT DROP"; then echo true; else echo false; fi
}

# Mode and status as the container shows them now (the decision table of get-status).
STATE_MODE="direct"
STATE_STATUS="disconnected"
STATE_KILLSWITCH="false"
STATE_TUN_IP=""
read_state() {
  STATE_MODE="direct"
  STATE_STATUS="disconnected"
  STATE_TUN_IP=""
  if openvpn_alive; then
    STATE_MODE="vpn"
    # An address on tun0 outlives the connection (persist-tun): OpenVPN says whether it is up.
    if [ "$(openvpn_state)" = "CONNECTED" ]; then
      STATE_STATUS="connected"
      STATE_TUN_IP="$(tun_address)"
    else
      STATE_STATUS="connecting"
    fi
  elif [ -n "$(pids_named tor)" ]; then
    STATE_MODE="tor"
    if tor_bootstrapped; then STATE_STATUS="connected"; else STATE_STATUS="connecting"; fi
  elif { iptables -L OUTPUT -n 2>/dev/null || true; } | grep -q DROP; then
    STATE_MODE="offline"
    STATE_STATUS="disconnected"
  else
    STATE_MODE="direct"
    STATE_STATUS="connected"
  fi
  STATE_KILLSWITCH="$(measured_killswitch)"
}
