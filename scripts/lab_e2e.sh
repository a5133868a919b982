#!/usr/bin/env bash
# The shaped-link lab's browser tests (e2e/lab/): builds the terminal for the lab's service
# host and runs the tests in scripts/lab.sh, one lab per profile. Sign-in runs on every
# profile named here; the recovery cases (partitions, network switch, background) on 4g.
#   bash scripts/lab_e2e.sh [PROFILE...]     (default: lan 4g udp-blocked)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || profiles=(lan 4g udp-blocked)
static_dir=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-lab-app.XXXXXX")
trap 'rm -rf "$static_dir"' EXIT
VITE_DEBUG_HOOKS=1 VITE_SERVICE_HOST=svc.test VITE_STUN_HOST=svc.test \
  npx vite build -c app/vite.config.ts --mode sim --outDir "$static_dir" --emptyOutDir --logLevel warn
source scripts/signals.sh
for profile in "${profiles[@]}"; do
  files=(e2e/lab/sign_in.test.ts)
  [ "$profile" != 4g ] || files+=(e2e/lab/recovery.test.ts)
  NIMBREL_E2E_STATIC_DIR="$static_dir" bash scripts/lab.sh "$profile" npx vitest run -c e2e/lab/vitest.config.ts "${files[@]}" &
  run_forwarding_signals $!
done
