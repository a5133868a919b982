#!/usr/bin/env bash
# The one command that checks everything: system packages, type check, lint, format, unit and
# integration tests, the build with its size budget, and the browser tests, on a perfect link
# and in the shaped-link lab.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
npm run typecheck
npm run lint
npm run format:check
npx vitest run
npx tsx bench/bundle_size.ts --check
bash scripts/e2e.sh
bash scripts/lab_e2e.sh
