#!/usr/bin/env bash
# Starts the whole application on the embedded default: SQLite in .data/, demo data, built app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build -w app >&2
export VELMO_DATA_DIR="${VELMO_DATA_DIR:-$PWD/.data}"
exec node --import tsx server/src/main.ts serve --demo "$@"
