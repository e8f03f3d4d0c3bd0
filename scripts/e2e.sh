#!/usr/bin/env bash
# Builds the app and runs the Playwright tests in Debian's Chromium against the real server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
if ! ls e2e/tests/*.spec.ts >/dev/null 2>&1; then echo "no end-to-end tests yet"; exit 0; fi
VITE_VELMO_TEST_HOOKS=1 npm run build -w app -- --outDir dist-e2e --emptyOutDir >&2
cd e2e
exec npx playwright test "$@"
