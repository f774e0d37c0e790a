#!/usr/bin/env bash
# Runs the update download benchmark: bench/update/run.sh  (QMR_BENCH_MIB=512, QMR_BENCH_ROUNDS=3 by default)
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
work=$(mktemp -d)
trap 'rm -rf -- "$work"' EXIT
"$root/node_modules/.bin/esbuild" "$here/download.ts" --bundle --platform=node --format=esm \
  --log-level=warning --outfile="$work/download.mjs"
node --expose-gc "$work/download.mjs"
