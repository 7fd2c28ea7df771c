#!/usr/bin/env bash
# The one test command: type-check, lint, audit, then every test against the real engine.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run --silent typecheck
npm run --silent lint
# Known advisories fail the run; a registry without an audit service only warns.
if ! audit_out=$(npm audit --omit=dev --audit-level=moderate 2>&1); then
  if grep -q 'audit endpoint returned an error' <<<"$audit_out"; then
    echo "[test] npm audit: the registry offers no audit service; skipped" >&2
  else
    echo "$audit_out" >&2
    exit 1
  fi
fi

started=$(mktemp)
stop_started_engine() {
  if [ -s "$started" ]; then kill "$(cat "$started")" 2>/dev/null || true; fi
  rm -f "$started"
}
trap stop_started_engine EXIT
HALVEX_STARTED_DOCKERD_PIDFILE="$started" bash scripts/ensure-test-env.sh

if [ -f renderer/vite.config.ts ]; then npm run --silent build:renderer; fi
npm run --silent build:main
npx vitest run "$@"
