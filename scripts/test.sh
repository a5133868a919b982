#!/usr/bin/env bash
# The one command that checks everything: system packages, type check, lint, format, unit and
# integration tests, the build with its size budget, and the browser tests, on a perfect link
# and in the shaped-link lab. Ends with each stage's time, and the stage that failed.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/signals.sh

stage_times=()
stage_name=
stage_started=0
report_stages() {
  [ -z "$stage_name" ] || stage_times+=("$(printf '%5d s  %s: FAILED' $((SECONDS - stage_started)) "$stage_name")")
  echo "──── stages ────"
  printf '%s\n' "${stage_times[@]}"
  printf '%5d s  in all\n' "$SECONDS"
}
trap report_stages EXIT

# Runs one stage; a stage that fails ends the run.
stage() {
  stage_name=$1
  shift
  stage_started=$SECONDS
  "$@" &
  run_forwarding_signals $!
  stage_times+=("$(printf '%5d s  %s' $((SECONDS - stage_started)) "$stage_name")")
  stage_name=
}

stage 'system packages' bash scripts/system-deps.sh
stage 'type check, lint, format' bash scripts/static_checks.sh
# In a namespace of its own: its services bind port 6443 on loopback addresses.
stage 'unit and integration tests' bash scripts/netns.sh npx vitest run
stage 'size budget' npx tsx bench/bundle_size.ts --check
stage 'browser tests' bash scripts/e2e.sh
stage 'lab' bash scripts/lab_e2e.sh
