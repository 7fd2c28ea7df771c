#!/usr/bin/env bash
# Routes the container's TCP and DNS through a local Tor transparent proxy; with the
# killswitch ("true") nothing else leaves but Tor's own traffic and local networks.
set -Eeuo pipefail
# @include common.sh

KILLSWITCH="${1:-true}"

install_tools tor
probe_net_admin "iptables redirection cannot be applied."
if [ "$HAS_NET_ADMIN" = "true" ] && [ "$KILLSWITCH" = "true" ]; then
  require_ipv6_filter
fi

stop_openvpn

# Tor's own connections are told apart by its account, so it must not run as root.
if ! id -u debian-tor >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/tor --shell /usr/sbin/nologin debian-tor
fi
TOR_UID="$(id -u debian-tor)"
mkdir -p /etc/tor /var/lib/tor /var/log/tor
chown debian-tor /var/lib/tor /var/log/tor
chmod 700 /var/lib/tor
cat >/etc/tor/torrc <<TORRC
VirtualAddrNetworkIPv4 10.192.0.0/10
AutomapHostsOnResolve 1
TransPort 127.0.0.1:9040
DNSPort 127.0.0.1:5353
User debian-tor
DataDirectory /var/lib/tor
Log notice file $TOR_NOTICE_LOG
TORRC
# An old "Bootstrapped 100%" must not count for the new process.
: >"$TOR_NOTICE_LOG"
chown debian-tor "$TOR_NOTICE_LOG"

(service tor restart >/dev/null 2>&1 || /etc/init.d/tor restart >/dev/null 2>&1 ||
  { stop_named tor || true; tor -f /etc/tor/torrc --RunAsDaemon 1 >/dev/null 2>&1; }) </dev/null >/dev/null 2>&1 &
RESTART_JOB=$!

find_gateway

# Connected only once Tor says it has built circuits; an open port proves nothing.
TOR_READY="false"
for try in $(seq 1 20); do
  if tor_bootstrapped; then
    TOR_READY="true"
    break
  fi
  # Once the restart job has ended, a Tor that did not start or died brings nothing.
  if ! kill -0 "$RESTART_JOB" 2>/dev/null && [ -z "$(pids_named tor)" ]; then break; fi
  sleep 0.5
done

if [ "$HAS_NET_ADMIN" = "true" ]; then
  flush_rules
  iptables -t nat -A OUTPUT -m owner --uid-owner "$TOR_UID" -j RETURN
  iptables -t nat -A OUTPUT -p udp --dport 53 -j REDIRECT --to-ports 5353
  iptables -t nat -A OUTPUT -p tcp --dport 53 -j REDIRECT --to-ports 5353
  iptables -t nat -A OUTPUT -d 127.0.0.0/8 -j RETURN
  iptables -t nat -A OUTPUT -d "$DOCKER_GW" -j RETURN
  iptables -t nat -A OUTPUT -d 172.16.0.0/12 -j RETURN
  iptables -t nat -A OUTPUT -d 192.168.0.0/16 -j RETURN
  # Tor answers names with addresses of its own virtual range, inside 10/8: those go to Tor.
  iptables -t nat -A OUTPUT -d 10.192.0.0/10 -p tcp --syn -j REDIRECT --to-ports 9040
  iptables -t nat -A OUTPUT -d 10.0.0.0/8 -j RETURN
  iptables -t nat -A OUTPUT -p tcp --syn -j REDIRECT --to-ports 9040
  if [ "$KILLSWITCH" = "true" ]; then
    set_policies DROP
    accept_loopback
    accept_local_ranges
    iptables -A OUTPUT -m owner --uid-owner "$TOR_UID" -j ACCEPT
    accept_established
    ipv6_drop
  else
    set_policies ACCEPT
    ipv6_open
  fi
fi

echo "MODE=tor"
echo "KILLSWITCH=$KILLSWITCH"
echo "GATEWAY_IP=$DOCKER_GW"
if [ "$TOR_READY" = "true" ]; then
  echo "STATUS=connected"
elif [ "$HAS_NET_ADMIN" = "false" ]; then
  echo "STATUS=error"
  echo "LOG_TAIL=Container was started without NET_ADMIN privileges. Please create a new workspace to enable Tor protection."
elif [ -n "$(pids_named tor)" ]; then
  echo "STATUS=connecting"
else
  echo "STATUS=error"
fi
