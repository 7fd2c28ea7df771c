#!/usr/bin/env bash
# Reports the container's network state as status lines; changes nothing.
set -Eeuo pipefail
# @include common.sh

lookup_public_ip() {
  local url answer
  for url in ${HALVEX_ADDRESS_ECHO_URLS:-$DEFAULT_ADDRESS_ECHO_URLS}; do
    answer="$(curl -s --max-time 2 "$url" 2>/dev/null || true)"
    answer="$(printf '%s' "$answer" | tr -d ' \t\r\n')"
    # Anything but one address (an error page, a captive portal) says nothing about us.
    if is_ip_address "$answer"; then
      printf '%s' "$answer"
      return 0
    fi
  done
}

find_gateway
read_state
PUBLIC_IP="$(lookup_public_ip || true)"

echo "MODE=$STATE_MODE"
echo "STATUS=$STATE_STATUS"
echo "KILLSWITCH=$STATE_KILLSWITCH"
echo "TUN_IP=$STATE_TUN_IP"
echo "PUBLIC_IP=$PUBLIC_IP"
echo "GATEWAY_IP=$DOCKER_GW"
if [ "$STATE_MODE" = "vpn" ] && [ -r "$SHIELD_DIR/profile-name" ]; then
  echo "PROFILE_NAME=$(head -n 1 "$SHIELD_DIR/profile-name" | tr -d '[:cntrl:]')"
fi
