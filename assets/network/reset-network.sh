#!/usr/bin/env bash
# Back to direct routing: stops OpenVPN and Tor, opens the filter, removes the VPN secrets,
# and reports the state it then reads back.
set -Eeuo pipefail
# @include common.sh

stop_openvpn
stop_tor
rm -f /etc/openvpn/auth.txt /etc/openvpn/client.conf
rm -rf "$OVPN_DIR"
forget_shield
flush_rules
iptables -P INPUT ACCEPT 2>/dev/null || true
iptables -P FORWARD ACCEPT 2>/dev/null || true
iptables -P OUTPUT ACCEPT 2>/dev/null || true
ipv6_open
find_gateway
read_state

echo "MODE=$STATE_MODE"
echo "KILLSWITCH=$STATE_KILLSWITCH"
echo "GATEWAY_IP=$DOCKER_GW"
echo "STATUS=$STATE_STATUS"
