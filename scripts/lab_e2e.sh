#!/usr/bin/env bash
# The shaped-link lab's browser tests (e2e/lab/): builds the terminal for the lab's service
# host and runs each test file of a profile in a lab of its own (scripts/lab.sh). Each lab has
# network namespaces of its own, so labs of one profile run side by side too: up to LAB_JOBS
# (default: half as many as cores) at once, each profile's longest first.
#   bash scripts/lab_e2e.sh [PROFILE...]     (default: 4g poor udp-blocked lan, the longest labs first)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || profiles=(4g poor udp-blocked lan)

# The files of a profile, longest first: sign-in on every profile; the recovery cases
# (partitions, network switch, background) on 4g; the network switch also on udp-blocked,
# where the stream must find its relay anew; the REST service's failures on poor.
profile_files() {
  case $1 in
    4g) echo e2e/lab/recovery_background_long.test.ts e2e/lab/recovery_*.test.ts ;;
    poor) echo e2e/lab/rest_faults_*.test.ts ;;
    udp-blocked) echo e2e/lab/recovery_switch.test.ts ;;
  esac
  echo e2e/lab/sign_in.test.ts
}

work=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-lab.XXXXXX")
trap 'rm -rf "$work"' EXIT
# Another build of this project may run at once (scripts/e2e.sh); each writes its own folder.
VITE_DEBUG_HOOKS=1 VITE_SERVICE_HOST=svc.test VITE_STUN_HOST=svc.test \
  npx vite build -c app/vite.config.ts --mode sim --outDir "$work/app" --emptyOutDir --logLevel warn --bypass-lock
export NIMBREL_E2E_STATIC_DIR=$work/app

# A lab waits far more than it computes, yet streams video all along: past about half the
# cores the machine's load starts to show in the link's timings.
POOL_JOBS=${LAB_JOBS:-$((($(nproc) + 1) / 2))}
# As in the browser tests (scripts/e2e.sh): a test process that crashed in native code runs once more.
POOL_CRASH='Worker exited unexpectedly'
source scripts/job_pool.sh
pool_init "$work/logs"
started=$SECONDS
labs=0
for profile in "${profiles[@]}"; do
  declare -A seen=()
  for file in $(profile_files "$profile"); do
    [ -z "${seen[$file]:-}" ] || continue
    seen[$file]=1
    labs=$((labs + 1))
    pool_run "$profile $file" bash scripts/lab.sh "$profile" npx vitest run -c e2e/lab/vitest.config.ts "$file"
  done
  unset seen
done
status=0
pool_finish || status=$?
echo "lab: ${profiles[*]}, $labs labs, $POOL_JOBS at a time, in $((SECONDS - started)) s"
exit "$status"
