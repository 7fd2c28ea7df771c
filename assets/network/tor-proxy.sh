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
rm -f /etc/openvpn/auth.txt

# Tor answers names with addresses of a virtual range; one that holds none of the container's
# routes and resolvers, or those would be sent to Tor.
ip_number() {
  local IFS=. a b c d
  read -r a b c d <<<"$1"
  echo "$(((a << 24) | (b << 16) | (c << 8) | d))"
}
overlaps() { # $1 $2: networks "a.b.c.d/len"
  local n1="${1%/*}" l1="${1#*/}" n2="${2%/*}" l2="${2#*/}" len mask
  [ "$l1" = "$1" ] && l1=32
  [ "$l2" = "$2" ] && l2=32
  len=$((l1 < l2 ? l1 : l2))
  mask=$(((0xFFFFFFFF << (32 - len)) & 0xFFFFFFFF))
  [ $(($(ip_number "$n1") & mask)) -eq $(($(ip_number "$n2") & mask)) ]
}
TAKEN=()
while read -r dest _; do
  case "$dest" in default | "") continue ;; esac
  is_ipv4 "${dest%/*}" && TAKEN+=("$dest")
done < <(ip -4 route show table all 2>/dev/null | awk '{ if ($1 ~ /^(local|broadcast|unicast)$/) print $2; else print $1 }')
while read -r _ server _; do
  is_ipv4 "$server" && TAKEN+=("$server/32")
done < <(grep -E '^[[:space:]]*nameserver[[:space:]]' /etc/resolv.conf 2>/dev/null || true)
VIRTUAL_RANGE=""
for candidate in 10.192.0.0/10 100.64.0.0/10 10.64.0.0/10 172.20.0.0/14 10.128.0.0/10; do
  clash="false"
  for taken in "${TAKEN[@]}"; do
    if overlaps "$candidate" "$taken"; then clash="true"; break; fi
  done
  if [ "$clash" = "false" ]; then VIRTUAL_RANGE="$candidate"; break; fi
done
if [ -z "$VIRTUAL_RANGE" ]; then
  echo "ERROR: Every address range Tor could hand out for names is in use by this container's networks." >&2
  exit 1
fi

# Tor's own connections are told apart by its account, so it must not run as root.
if ! id -u debian-tor >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/tor --shell /usr/sbin/nologin debian-tor
fi
TOR_UID="$(id -u debian-tor)"
mkdir -p /etc/tor /var/lib/tor /var/log/tor
chown debian-tor /var/lib/tor /var/log/tor
chmod 700 /var/lib/tor
cat >/etc/tor/torrc <<TORRC
VirtualAddrNetworkIPv4 $VIRTUAL_RANGE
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
  # First, before the engine's resolver rules kept by the flush: every query goes to Tor.
  iptables -t nat -I OUTPUT 1 -m owner --uid-owner "$TOR_UID" -j RETURN
  iptables -t nat -I OUTPUT 2 -p udp --dport 53 -j REDIRECT --to-ports 5353
  iptables -t nat -I OUTPUT 3 -p tcp --dport 53 -j REDIRECT --to-ports 5353
  iptables -t nat -A OUTPUT -d 127.0.0.0/8 -j RETURN
  # Tor's virtual range may lie inside a private range: those addresses go to Tor, ahead of
  # the private ranges that stay local.
  iptables -t nat -A OUTPUT -d "$VIRTUAL_RANGE" -p tcp --syn -j REDIRECT --to-ports 9040
  iptables -t nat -A OUTPUT -d "$DOCKER_GW" -j RETURN
  iptables -t nat -A OUTPUT -d 172.16.0.0/12 -j RETURN
  iptables -t nat -A OUTPUT -d 192.168.0.0/16 -j RETURN
  iptables -t nat -A OUTPUT -d 10.0.0.0/8 -j RETURN
  iptables -t nat -A OUTPUT -p tcp --syn -j REDIRECT --to-ports 9040
  if [ "$KILLSWITCH" = "true" ]; then
    set_policies DROP
    accept_loopback
    # What the redirects above hand to Tor: the filter still sees the way out it was routed.
    iptables -A OUTPUT -d 127.0.0.0/8 -j ACCEPT
    accept_local_ranges
    iptables -A OUTPUT -m owner --uid-owner "$TOR_UID" -j ACCEPT
    accept_established
    ipv6_drop
  else
    set_policies ACCEPT
    ipv6_open
  fi
fi

[ "$HAS_NET_ADMIN" = "true" ] && remember_shield tor "$KILLSWITCH" false

echo "MODE=tor"
echo "KILLSWITCH=$(measured_killswitch)"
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
