#!/usr/bin/env bash
# Every check and every test: typecheck, lint, unit, server and end-to-end. Runs every step even
# when an earlier one fails, then prints one closing line `N passed, N failed, N skipped`.
set -uo pipefail
cd "$(dirname "$0")/.."
export NO_COLOR=1
results=.tmp-test-results
rm -rf "$results" && mkdir -p "$results"
status=0

bash scripts/ensure-deps.sh --browser || { echo "dependency install failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }

step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "ok $name" >> "$results/steps"; else echo "FAILED $name" >> "$results/steps"; status=1; fi
}

step typecheck npm run typecheck --silent
step lint npm run lint --silent
step vitest npx vitest run --reporter=default --reporter=json --outputFile.json="$results/vitest.json"
step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/$results/playwright.json" bash scripts/e2e.sh --reporter=list,json

node scripts/summarize.mjs "$results" || status=1
exit $status
