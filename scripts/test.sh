#!/usr/bin/env bash
# The one test command: type-check, lint, audit, then every test against the real engine, with
# a check that the engine's image names are as they were before.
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

# Everything this run makes on the engine carries this shell's pid (see test/helpers/test-run.ts),
# so another run's sweep leaves it alone while the run goes on.
export HALVEX_TEST_RUN_PID=$$
started=$(mktemp)
sentinels=$(mktemp)
# The image names the run guards; another run's test command may plant or check at the same time.
sentinel_step() { flock /tmp/halvex-image-sentinels.lock npx --no-install tsx scripts/image-sentinels.ts "$1" "$sentinels"; }
finish() {
  status=$?
  # Also after a failure: the names must be as they were, and this run's sentinels go.
  if [ -s "$sentinels" ]; then sentinel_step check || status=1; fi
  rm -f "$sentinels"
  if [ -s "$started" ]; then kill "$(cat "$started")" 2>/dev/null || true; fi
  rm -f "$started"
  exit "$status"
}
trap finish EXIT
trap 'exit 130' INT TERM
HALVEX_STARTED_DOCKERD_PIDFILE="$started" bash scripts/ensure-test-env.sh
sentinel_step plant

if [ -f renderer/vite.config.ts ]; then npm run --silent build:renderer; fi
npm run --silent build:main
npx vitest run "$@"
