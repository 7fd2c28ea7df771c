#!/usr/bin/env bash
# Starts OpenVPN with /etc/openvpn/client.conf; with the killswitch ("true") only the tunnel,
# OpenVPN's own packets to the profile's servers and local networks stay reachable.
# A second argument "restore" brings back, after a restart, what the shield was armed with.
set -Eeuo pipefail
# @include common.sh

KILLSWITCH="${1:-true}"
RESTORE="${2:-}"
PROFILE=/etc/openvpn/client.conf
AUTH_FILE=/etc/openvpn/auth.txt
# The login never outlives this run: OpenVPN has read it before it went to the background.
trap 'rm -f "$AUTH_FILE"' EXIT
trap 'exit 143' TERM INT

# The server's name is looked up outside the tunnel. Behind a killswitch already in place, only
# this lookup may pass: it runs under a group of its own, and only that group's DNS goes out.
RESOLVE_GID=18518
resolve_server() {
  local opened="false"
  if [ "$HAS_NET_ADMIN" = "true" ] && [ "$(measured_killswitch)" = "true" ] && command -v setpriv >/dev/null 2>&1; then
    # Any port: the engine's resolver (127.0.0.11) answers on one its NAT rules chose.
    iptables -I OUTPUT 1 -m owner --gid-owner "$RESOLVE_GID" -j ACCEPT && opened="true"
  fi
  if [ "$opened" = "true" ]; then
    { setpriv --regid "$RESOLVE_GID" --clear-groups getent ahostsv4 "$1" 2>/dev/null || true; } | awk 'NR == 1 { print $1 }'
    iptables -D OUTPUT -m owner --gid-owner "$RESOLVE_GID" -j ACCEPT 2>/dev/null || true
  else
    { getent ahostsv4 "$1" 2>/dev/null || true; } | awk 'NR == 1 { print $1 }'
  fi
}

report() {
  echo "MODE=$1"
  echo "KILLSWITCH=$(measured_killswitch)"
  echo "TUN_IP=${3:-}"
  echo "GATEWAY_IP=$DOCKER_GW"
  echo "STATUS=$2"
  [ -z "${4:-}" ] || echo "LOG_TAIL=$4"
}

install_tools openvpn
probe_net_admin "iptables killswitch cannot be applied."

# Everything that can refuse the profile runs before a process or rule is touched.
if [ ! -f "$PROFILE" ]; then
  echo "ERROR: $PROFILE not found." >&2
  exit 1
fi

NEEDS_LOGIN="false"
grep -q -E '^[[:space:]]*auth-user-pass([[:space:]]|$)' "$PROFILE" && NEEDS_LOGIN="true"
START_OPENVPN="true"

if [ "$RESTORE" = "restore" ]; then
  find_gateway
  # Still in place (the application restarted, not the container): nothing to bring back.
  if openvpn_alive; then
    read_state
    report "$STATE_MODE" "$STATE_STATUS" "$STATE_TUN_IP"
    exit 0
  fi
  # The login went with the OpenVPN that used it: only the killswitch comes back.
  if [ "$NEEDS_LOGIN" = "true" ]; then START_OPENVPN="false"; fi
  if [ "$START_OPENVPN" = "false" ] && { [ "$KILLSWITCH" != "true" ] || [ "$(measured_killswitch)" = "true" ]; }; then
    rm -f "$AUTH_FILE"
    read_state
    report "$STATE_MODE" "$STATE_STATUS" "$STATE_TUN_IP"
    exit 0
  fi
fi

# Each remote as "address port proto"; OpenVPN is given exactly these, already resolved.
REMOTES=()
if [ "$RESTORE" = "restore" ] && [ -f "$SHIELD_DIR/remotes" ]; then
  mapfile -t REMOTES <"$SHIELD_DIR/remotes"
else
  DEFAULT_PORT=1194
  DEFAULT_PROTO=udp
  PORT_LINE="$(grep -m 1 -E '^[[:space:]]*r?port[[:space:]]+[0-9]+' "$PROFILE" || true)"
  [ -z "$PORT_LINE" ] || read -r _ DEFAULT_PORT _ <<<"$PORT_LINE"
  PROTO_LINE="$(grep -m 1 -E '^[[:space:]]*proto[[:space:]]+' "$PROFILE" || true)"
  [ -z "$PROTO_LINE" ] || read -r _ DEFAULT_PROTO _ <<<"$PROTO_LINE"
  while read -r _ VPN_HOST VPN_PORT VPN_PROTO _; do
    VPN_HOST="${VPN_HOST:-}"
    VPN_PORT="${VPN_PORT:-$DEFAULT_PORT}"
    VPN_PROTO="${VPN_PROTO:-$DEFAULT_PROTO}"
    if is_single_ipv4 "$VPN_HOST"; then
      VPN_SERVER_IP="$VPN_HOST"
    elif [[ "$VPN_HOST" =~ ^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$ ]] &&
      ! [[ "$VPN_HOST" =~ ^[0-9.-]+$ ]]; then
      # Resolved now, before the tunnel: the killswitch lets DNS out only through it.
      VPN_SERVER_IP="$(resolve_server "$VPN_HOST")"
      if ! is_single_ipv4 "$VPN_SERVER_IP"; then
        if [ "$(measured_killswitch)" = "true" ]; then
          echo "ERROR: Could not resolve the VPN server $VPN_HOST to an IPv4 address while the killswitch holds the workspace offline. Reset the shield first, or name the server by its address in the profile." >&2
        else
          echo "ERROR: Could not resolve the VPN server $VPN_HOST to an IPv4 address." >&2
        fi
        exit 1
      fi
    else
      echo "ERROR: The VPN server in the profile must be a single IPv4 address or a host name, not \"$VPN_HOST\"." >&2
      exit 1
    fi
    if ! [[ "$VPN_PORT" =~ ^[0-9]{1,5}$ ]] || [ "$((10#$VPN_PORT))" -lt 1 ] || [ "$((10#$VPN_PORT))" -gt 65535 ]; then
      echo "ERROR: The VPN server $VPN_HOST has no valid port (\"$VPN_PORT\")." >&2
      exit 1
    fi
    case "$VPN_PROTO" in
      udp | udp4) VPN_PROTO=udp ;;
      tcp | tcp4 | tcp-client) VPN_PROTO=tcp ;;
      *)
        echo "ERROR: The VPN server $VPN_HOST uses the protocol \"$VPN_PROTO\"; the shield supports udp and tcp over IPv4." >&2
        exit 1
        ;;
    esac
    REMOTES+=("$VPN_SERVER_IP $((10#$VPN_PORT)) $VPN_PROTO")
  done < <(grep -E '^[[:space:]]*remote[[:space:]]' "$PROFILE" || true)
fi
if [ "$HAS_NET_ADMIN" = "true" ] && [ "$KILLSWITCH" = "true" ]; then
  require_ipv6_filter
fi

stop_tor
stop_openvpn
sleep 0.5

mkdir -p /dev/net
if [ ! -c /dev/net/tun ]; then
  mknod /dev/net/tun c 10 200 2>/dev/null || true
  chmod 666 /dev/net/tun 2>/dev/null || true
fi

find_gateway

if [ "$HAS_NET_ADMIN" = "true" ]; then
  flush_rules
  if [ "$KILLSWITCH" = "true" ]; then
    set_policies DROP
    accept_loopback
    # To a VPN server only OpenVPN's own packets, on the profile's protocol and port: every
    # remote's pass comes before any drop, so that two remotes on one address (udp and a tcp
    # fallback) and a server on port 53 both stay reachable.
    for remote in "${REMOTES[@]}"; do
      read -r ip port proto <<<"$remote"
      iptables -A OUTPUT -d "$ip" -p "$proto" --dport "$port" -m mark --mark "$OVPN_MARK" -j ACCEPT
      iptables -A INPUT -s "$ip" -p "$proto" --sport "$port" -j ACCEPT
    done
    # DNS leaves only through the tunnel, also to resolvers in the local ranges below.
    iptables -A OUTPUT ! -o tun+ -p udp --dport 53 -j DROP
    iptables -A OUTPUT ! -o tun+ -p tcp --dport 53 -j DROP
    # Nothing else to or from a server; this comes before the local ranges, which a server may
    # lie in.
    for remote in "${REMOTES[@]}"; do
      read -r ip _ <<<"$remote"
      iptables -C OUTPUT -d "$ip" -j DROP 2>/dev/null || iptables -A OUTPUT -d "$ip" -j DROP
      iptables -C INPUT -s "$ip" -j DROP 2>/dev/null || iptables -A INPUT -s "$ip" -j DROP
    done
    accept_local_ranges
    accept_established
    iptables -A INPUT -i tun+ -j ACCEPT
    iptables -A OUTPUT -o tun+ -j ACCEPT
    ipv6_drop
  else
    set_policies ACCEPT
    ipv6_open
  fi
fi

mkdir -p "$SHIELD_DIR"
chmod 700 "$SHIELD_DIR"
if [ "$RESTORE" != "restore" ]; then
  printf '%s\n' "${REMOTES[@]}" >"$SHIELD_DIR/remotes"
fi
[ "$HAS_NET_ADMIN" = "true" ] && remember_shield vpn "$KILLSWITCH" "$NEEDS_LOGIN"

if [ "$START_OPENVPN" = "false" ]; then
  rm -f "$AUTH_FILE"
  report offline disconnected
  exit 0
fi

mkdir -p /var/log /run "$OVPN_DIR"
chmod 700 "$OVPN_DIR"
rm -f "$OVPN_SOCK"
# The profile as it runs: its own remote lines give way to the resolved ones (as comments, so
# that OpenVPN's line numbers stay the profile's).
(umask 077 && sed -E 's/^([[:space:]]*remote[[:space:]].*)$/# \1/' "$PROFILE" >"$OVPN_DIR/client.conf")
OPENVPN_ARGS=(--config "$OVPN_DIR/client.conf")
for remote in "${REMOTES[@]}"; do
  read -r ip port proto <<<"$remote"
  OPENVPN_ARGS+=(--remote "$ip" "$port" "$proto")
done
# After the profile, so that none of its own can take their place.
OPENVPN_ARGS+=(--script-security 1 --mark "$OVPN_MARK" --management "$OVPN_SOCK" unix
  --daemon --writepid /run/openvpn.pid --log /var/log/openvpn.log)
# A profile OpenVPN refuses is reported before its log opens: that goes into the log too.
: >/var/log/openvpn.log
openvpn "${OPENVPN_ARGS[@]}" </dev/null >>/var/log/openvpn.log 2>&1 || true
# OpenVPN has read the login before it went to the background; it keeps it in memory.
rm -f "$AUTH_FILE"

STATE=""
HEARD="false"
for try in $(seq 1 60); do
  STATE="$(openvpn_state)"
  [ "$STATE" = "CONNECTED" ] && break
  openvpn_heard_server "$STATE" && HEARD="true"
  # An OpenVPN that has already given up brings no tunnel; no need to wait on.
  [ "$try" -gt 6 ] && ! openvpn_alive && break
  # A server that never answered gets the usual wait; one that did, as long again.
  [ "$try" -ge 30 ] && [ "$HEARD" = "false" ] && break
  sleep 0.5
done

if [ "$STATE" = "CONNECTED" ]; then
  apply_pushed_dns
  report vpn connected "$(tun_address)"
  exit 0
fi
if [ "$HAS_NET_ADMIN" = "false" ]; then
  report vpn error "" "Container was started without NET_ADMIN privileges. Please create a new workspace to enable VPN and iptables protection."
  exit 0
fi

LOG=/var/log/openvpn.log
if grep -q AUTH_FAILED "$LOG" 2>/dev/null; then
  WHY="The VPN server refused the user name or password."
elif grep -q "Options error" "$LOG" 2>/dev/null; then
  WHY="The profile is invalid: $(grep -m 1 "Options error" "$LOG" | sed -E 's/^.*Options error: *//; s#in [^ ]*client\.conf:([0-9]+)#on line \1#' | tr -d '\r')"
elif openvpn_alive && [ "$HEARD" = "false" ]; then
  WHY="The VPN server did not answer."
elif openvpn_alive; then
  WHY="The VPN server answered, but the tunnel did not come up."
else
  WHY="OpenVPN stopped: $({ grep -v '^[[:space:]]*$' "$LOG" 2>/dev/null || true; } | tail -n 1 | tr -d '\r')"
fi
# Failed is failed: nothing keeps trying in the background.
stop_openvpn
[ "$(measured_killswitch)" = "true" ] && WHY="$WHY The workspace is offline behind the killswitch until the shield is armed again or reset."
report vpn error "" "$WHY"
