#!/usr/bin/env bash
# The shaped-link lab's browser tests (e2e/lab/): builds the terminal for the lab's service
# host and runs the tests in scripts/lab.sh, one lab per profile. Sign-in runs on every
# profile named here; the recovery cases (partitions, network switch, background) on 4g, the
# network switch also on udp-blocked; the REST service's failures on poor. Each lab has network
# namespaces of its own, so up to LAB_JOBS (3) labs run at once, the longest first; each line
# of output names its profile.
#   bash scripts/lab_e2e.sh [PROFILE...]     (default: poor 4g lan udp-blocked)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || profiles=(poor 4g lan udp-blocked)
max_labs=${LAB_JOBS:-3}
static_dir=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-lab-app.XXXXXX")
trap 'rm -rf "$static_dir"' EXIT
VITE_DEBUG_HOOKS=1 VITE_SERVICE_HOST=svc.test VITE_STUN_HOST=svc.test \
  npx vite build -c app/vite.config.ts --mode sim --outDir "$static_dir" --emptyOutDir --logLevel warn

source scripts/signals.sh

# One lab, each line of its output led by its profile's name.
run_lab() {
  local profile=$1 files=(e2e/lab/sign_in.test.ts)
  case $profile in
    4g) files+=(e2e/lab/recovery.test.ts) ;;
    poor) files+=(e2e/lab/rest_faults.test.ts) ;;
    # The switch again where the stream must find its relay anew.
    udp-blocked) files+=(e2e/lab/recovery.test.ts -t 'sign-in to live video|moves to another network') ;;
  esac
  NIMBREL_E2E_STATIC_DIR="$static_dir" bash scripts/lab.sh "$profile" npx vitest run -c e2e/lab/vitest.config.ts "${files[@]}" \
    > >(sed -u "s/^/[$profile] /") 2>&1 &
  run_forwarding_signals $!
}

declare -A running=() # pid → profile
failed=()
trap '[ ${#running[@]} -eq 0 ] || kill -TERM "${!running[@]}" 2>/dev/null' TERM INT HUP

# Waits until one running lab has ended; a signal may end the wait before that.
reap_one() {
  local pid status=0
  wait -n -p pid "${!running[@]}" || status=$?
  [ -n "${pid:-}" ] || return 0
  [ "$status" -eq 0 ] || failed+=("${running[$pid]}")
  unset "running[$pid]"
}

started=$SECONDS
for profile in "${profiles[@]}"; do
  while [ ${#running[@]} -ge "$max_labs" ]; do reap_one; done
  run_lab "$profile" &
  running[$!]=$profile
done
while [ ${#running[@]} -gt 0 ]; do reap_one; done
echo "lab: ${profiles[*]} in $((SECONDS - started)) s${failed[*]:+; failed: ${failed[*]}}"
[ ${#failed[@]} -eq 0 ]
