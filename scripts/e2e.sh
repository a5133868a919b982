#!/usr/bin/env bash
# Browser tests: builds the terminal for the local service and runs each test file of e2e/ in
# Chromium (and the login page in Firefox) against a local service of its own. As root every
# file has a private network namespace of its own (see netns.sh), so E2E_JOBS files (default:
# half as many as cores) run at once, the longest first; as another user they share this
# machine's port 6443 and run one after another.
#   bash scripts/e2e.sh [FILE or NAME PART...] [VITEST OPTION...]
# e.g. `bash scripts/e2e.sh login -t 'wrong password'`; no file runs every e2e/*.test.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
if { [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; } ||
  { [ -z "${FIREFOX_PATH:-}" ] && ! command -v firefox-esr >/dev/null 2>&1; } ||
  { [ "$(id -u)" -eq 0 ] && ! command -v ip >/dev/null 2>&1; }; then
  bash scripts/system-deps.sh
fi

# The longest files first, so that none of them is left to start last; then every other file.
longest=(e2e/faults_broker_preview.test.ts e2e/faults_rest_reboot.test.ts e2e/devices.test.ts e2e/reboot_signout.test.ts)
all_files=()
for file in "${longest[@]}" e2e/*.test.ts; do
  [[ -f $file && " ${all_files[*]} " != *" $file "* ]] && all_files+=("$file")
done
files=()
add_file() { [[ " ${files[*]} " == *" $1 "* ]] || files+=("$1"); }
named=0
while [ $# -gt 0 ] && [[ $1 != -* ]]; do
  named=1
  if [ -f "$1" ]; then
    add_file "$1"
  else
    # As Vitest's own filter: every file whose path contains the name.
    for file in "${all_files[@]}"; do [[ $file != *"$1"* ]] || add_file "$file"; done
  fi
  shift
done
[ "$named" -eq 1 ] || files=("${all_files[@]}")
[ ${#files[@]} -gt 0 ] || { echo "no browser test file matches" >&2; exit 2; }

# A build folder of this run's own: a build of dist/app elsewhere (npm start, another run)
# empties it while it works and would pull the terminal from under the tests.
work=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-e2e.XXXXXX")
trap 'rm -rf "$work"' EXIT
# With the read-only debug figures the fault tests read (app/src/debug_hooks.ts).
# Another build of this project may run at once (scripts/lab_e2e.sh); each writes its own folder.
VITE_DEBUG_HOOKS=1 npx vite build -c app/vite.config.ts --mode sim --outDir "$work/app" --emptyOutDir --logLevel warn --bypass-lock
export NIMBREL_E2E_STATIC_DIR=$work/app

# The files wait far more than they compute (a stream, a time-out), yet each streams video
# all along: past about half the cores the machine's load starts to show in their timings.
if [ "$(id -u)" -eq 0 ]; then
  POOL_JOBS=${E2E_JOBS:-$((($(nproc) + 1) / 2))}
else
  POOL_JOBS=1
fi
# The native WebRTC module of the agents now and then crashes its test process outright; such
# a run says nothing about the terminal, so that file runs once more. Any other failure stands.
POOL_CRASH='Worker exited unexpectedly'
source scripts/job_pool.sh
pool_init "$work/logs"
started=$SECONDS
for file in "${files[@]}"; do
  pool_run "$file" bash scripts/netns.sh npx vitest run -c e2e/vitest.config.ts "$file" "$@"
done
status=0
pool_finish || status=$?
echo "browser tests: ${#files[@]} files, $POOL_JOBS at a time, in $((SECONDS - started)) s"
exit "$status"
