#!/bin/sh
# Debian's Chromium as every test starts it: without its own background traffic, and with
# everything that is not loopback sent to the test process's refusing proxy (a closed loopback
# port when there is none, so such a request fails here instead of leaving the machine).
# HALVEX_TEST_OUTSIDE_PROXY=none leaves the browser as its caller starts it (a test of the
# application's own switches); HALVEX_TEST_NET_LOG names a file for Chromium's network log.
proxy=${HALVEX_TEST_OUTSIDE_PROXY:-127.0.0.1:9}
# A folder (ending in "/") gets one log per browser.
case "${HALVEX_TEST_NET_LOG:-}" in */) HALVEX_TEST_NET_LOG="${HALVEX_TEST_NET_LOG}netlog-$$.json" ;; esac
if [ "$proxy" = none ]; then
  exec "${HALVEX_TEST_REAL_CHROMIUM:-/usr/bin/chromium}" ${HALVEX_TEST_NET_LOG:+"--log-net-log=$HALVEX_TEST_NET_LOG" --net-log-capture-mode=Everything} "$@"
fi
if [ -n "${HALVEX_TEST_NET_LOG:-}" ]; then
  set -- "--log-net-log=$HALVEX_TEST_NET_LOG" --net-log-capture-mode=Default "$@"
fi
# Chromium takes the last of a repeated switch: the caller's disabled features are joined to
# these, and the proxy comes last.
features=NetworkTimeServiceQuerying,AutofillServerCommunication,OptimizationHints,Translate,MediaRouter
for arg in "$@"; do
  shift
  case "$arg" in
    --disable-features=*) features="$features,${arg#--disable-features=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "${HALVEX_TEST_REAL_CHROMIUM:-/usr/bin/chromium}" \
  --disable-background-networking \
  --disable-component-update \
  --disable-domain-reliability \
  --disable-client-side-phishing-detection \
  --safebrowsing-disable-auto-update \
  --metrics-recording-only \
  --disable-sync \
  --no-pings \
  "$@" \
  --disable-features="$features" \
  --proxy-server="http://$proxy"
