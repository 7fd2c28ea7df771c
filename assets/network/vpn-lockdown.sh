#!/usr/bin/env bash
# Starts OpenVPN with /etc/openvpn/client.conf; with the killswitch ("true") only the tunnel,
# the VPN server and local networks stay reachable.
set -Eeuo pipefail
# @include common.sh

KILLSWITCH="${1:-true}"
PROFILE=/etc/openvpn/client.conf

install_tools openvpn
probe_net_admin "iptables killswitch cannot be applied."

# Everything that can refuse the profile runs before a process or rule is touched.
if [ ! -f "$PROFILE" ]; then
  echo "ERROR: $PROFILE not found." >&2
  exit 1
fi

VPN_SERVER_IP=""
VPN_PORT=""
VPN_PROTO=""
REMOTE_LINE="$(grep -m 1 '^remote ' "$PROFILE" || true)"
if [ -n "$REMOTE_LINE" ]; then
  read -r _ VPN_HOST VPN_PORT VPN_PROTO _ <<<"$REMOTE_LINE"
  VPN_HOST="${VPN_HOST:-}"
  if is_single_ipv4 "$VPN_HOST"; then
    VPN_SERVER_IP="$VPN_HOST"
  elif [[ "$VPN_HOST" =~ ^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$ ]] &&
    ! [[ "$VPN_HOST" =~ ^[0-9.-]+$ ]]; then
    # Resolved now, while DNS still works: the killswitch lets DNS out only through the tunnel.
    VPN_SERVER_IP="$({ getent ahostsv4 "$VPN_HOST" 2>/dev/null || true; } | awk 'NR == 1 { print $1 }')"
    if ! is_single_ipv4 "$VPN_SERVER_IP"; then
      echo "ERROR: Could not resolve the VPN server $VPN_HOST to an IPv4 address." >&2
      exit 1
    fi
  else
    echo "ERROR: The VPN server in the profile must be a single IPv4 address or a host name, not \"$VPN_HOST\"." >&2
    exit 1
  fi
  [[ "${VPN_PORT:-}" =~ ^[0-9]{1,5}$ ]] || VPN_PORT=1194
  [[ "${VPN_PROTO:-}" =~ ^(udp|tcp|udp4|tcp4|tcp-client)$ ]] || VPN_PROTO=""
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
    # DNS leaves only through the tunnel, also to resolvers in the local ranges below.
    iptables -A OUTPUT ! -o tun+ -p udp --dport 53 -j DROP
    iptables -A OUTPUT ! -o tun+ -p tcp --dport 53 -j DROP
    accept_local_ranges
    if [ -n "$VPN_SERVER_IP" ]; then
      iptables -A OUTPUT -d "$VPN_SERVER_IP" -j ACCEPT
      iptables -A INPUT -s "$VPN_SERVER_IP" -j ACCEPT
    fi
    accept_established
    iptables -A INPUT -i tun+ -j ACCEPT
    iptables -A OUTPUT -o tun+ -j ACCEPT
    ipv6_drop
  else
    set_policies ACCEPT
    ipv6_open
  fi
fi

mkdir -p /var/log /run
OPENVPN_ARGS=()
# The resolved address goes first, so OpenVPN connects without asking DNS again.
if [ -n "$VPN_SERVER_IP" ]; then
  OPENVPN_ARGS+=(--remote "$VPN_SERVER_IP" "$VPN_PORT")
  [ -n "$VPN_PROTO" ] && OPENVPN_ARGS+=("$VPN_PROTO")
fi
# A profile OpenVPN refuses is reported before its log opens: that goes into the log too.
: >/var/log/openvpn.log
openvpn "${OPENVPN_ARGS[@]}" --config "$PROFILE" --daemon --writepid /run/openvpn.pid \
  --log /var/log/openvpn.log </dev/null >>/var/log/openvpn.log 2>&1 || true

TUN_IP=""
for try in $(seq 1 30); do
  TUN_IP="$(tun_address)"
  [ -n "$TUN_IP" ] && break
  # An OpenVPN that has already given up brings no tunnel; no need to wait on.
  [ "$try" -gt 6 ] && ! openvpn_alive && break
  sleep 0.5
done

echo "MODE=vpn"
echo "KILLSWITCH=$KILLSWITCH"
echo "TUN_IP=$TUN_IP"
echo "GATEWAY_IP=$DOCKER_GW"
if [ -n "$TUN_IP" ]; then
  echo "STATUS=connected"
elif [ "$HAS_NET_ADMIN" = "false" ]; then
  echo "STATUS=error"
  echo "LOG_TAIL=Container was started without NET_ADMIN privileges. Please create a new workspace to enable VPN and iptables protection."
elif openvpn_alive; then
  echo "STATUS=connecting"
else
  echo "STATUS=error"
  echo "LOG_TAIL=$(tail -n 10 /var/log/openvpn.log 2>/dev/null | tr '\n' ' ' || true)"
fi
