#!/usr/bin/env bash
# Type check, lint and format check, side by side; each one's output whole when it ends.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d "${TMPDIR:-/tmp}/nimbrel-checks.XXXXXX")
trap 'rm -rf "$work"' EXIT
POOL_JOBS=3
source scripts/job_pool.sh
pool_init "$work"
pool_run 'type check' npm run typecheck
pool_run lint npm run lint
pool_run 'format check' npm run format:check
pool_finish
