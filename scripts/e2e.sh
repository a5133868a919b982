#!/usr/bin/env bash
# Browser tests: builds the terminal for the local service and runs e2e/ in Chromium (and the
# login page in Firefox) against the local service, inside a private network namespace when
# run as root (see netns.sh).
# Arguments go to Vitest (e.g. a file name to run only that file).
set -euo pipefail
cd "$(dirname "$0")/.."
if { [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; } ||
  { [ -z "${FIREFOX_PATH:-}" ] && ! command -v firefox-esr >/dev/null 2>&1; } ||
  { [ "$(id -u)" -eq 0 ] && ! command -v ip >/dev/null 2>&1; }; then
  bash scripts/system-deps.sh
fi
# A build folder of this run's own: a build of dist/app elsewhere (npm start, another run)
# empties it while it works and would pull the terminal from under the tests.
static_dir=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-e2e-app.XXXXXX")
log="$static_dir.log"
trap 'rm -rf "$static_dir" "$log"' EXIT
# With the read-only debug figures the fault tests read (app/src/debug_hooks.ts).
VITE_DEBUG_HOOKS=1 npx vite build -c app/vite.config.ts --mode sim --outDir "$static_dir" --emptyOutDir --logLevel warn
source scripts/signals.sh
run_suite() {
  NIMBREL_E2E_STATIC_DIR="$static_dir" bash scripts/netns.sh npx vitest run -c e2e/vitest.config.ts "$@" > >(tee "$log") 2>&1 &
  run_forwarding_signals $!
}
# The native WebRTC module of the agents now and then crashes its test process outright; such
# a run says nothing about the terminal, so it is run once more. Any other failure stands.
status=0
run_suite "$@" || status=$?
if [ "$status" -ne 0 ] && grep -q 'Worker exited unexpectedly' "$log"; then
  echo "A test process crashed in native code; running the browser tests once more." >&2
  status=0
  run_suite "$@" || status=$?
fi
exit "$status"
