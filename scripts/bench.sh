#!/usr/bin/env bash
# Runs one benchmark of bench/ by name with its own arguments, e.g.
#   bash scripts/bench.sh hub_dispatch 5
set -euo pipefail
cd "$(dirname "$0")/.."
name=${1:?usage: bash scripts/bench.sh <name> [arguments...]}
shift
[[ $name =~ ^[a-z0-9_]+$ && -f bench/$name.ts ]] || { echo "no benchmark bench/$name.ts" >&2; exit 2; }
exec npx tsx "bench/$name.ts" "$@"
