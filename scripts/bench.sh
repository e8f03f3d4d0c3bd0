#!/usr/bin/env bash
# Prints one line per figure: `name value unit`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
for b in bench/*.bench.ts; do
  node --import tsx "$b"
done
