#!/usr/bin/env bash
# The terminal against the bare page on each profile of the shaped-link lab: one lab a
# profile, lan first, so that the others can say how many round trips their link added to
# sign-in → first frame. Then touch → photon on each link (bench/touch_to_photon.ts).
#   bash scripts/lab_bench.sh [PROFILE...]     (default: every profile of e2e/lab/profiles.txt)
#   LAB_BENCH_ROUNDS (sign-ins per page, 10), LAB_PHOTON_ROUNDS (touches per page, 100)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || mapfile -t profiles < <(awk '!/^#/ && NF { print $1 }' e2e/lab/profiles.txt)
rounds=${LAB_BENCH_ROUNDS:-10}
photon_rounds=${LAB_PHOTON_ROUNDS:-100}
log=$(mktemp "${TMPDIR:-/tmp}/nimbrel-lab-bench.XXXXXX")
trap 'rm -f "$log"' EXIT
for profile in lan "${profiles[@]}"; do
  # lan runs once, first, whether named or not.
  if [ "$profile" = lan ] && [ -n "${LAB_LAN_FIRST_FRAME_MS:-}" ]; then continue; fi
  bash scripts/lab.sh "$profile" npx tsx bench/lab_link.ts "$rounds" | tee "$log"
  if [ "$profile" = lan ]; then
    LAB_LAN_FIRST_FRAME_MS=$(sed -n 's/.*terminal \([0-9]*\)\/.*floor.*/\1/p' "$log" | head -1)
    LAB_LAN_BARE_FIRST_FRAME_MS=$(sed -n 's/.*floor \([0-9]*\)\/.*/\1/p' "$log" | head -1)
    export LAB_LAN_FIRST_FRAME_MS LAB_LAN_BARE_FIRST_FRAME_MS
  fi
  bash scripts/lab.sh "$profile" npx tsx bench/touch_to_photon.ts "$photon_rounds" 60 | grep -E 'lab profile|→ photon|finger|sender|drag' || true
done
