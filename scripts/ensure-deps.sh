#!/usr/bin/env bash
# Installs what a fresh clone lacks: npm packages (when the lock file changed), Debian's
# PostgreSQL for the storage tests (unless VELMO_TEST_DATABASE_URL names a server to use) and,
# with --browser, Debian's Chromium for the end-to-end tests. Never downloads a browser of its own.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

stamp=node_modules/.velmo-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "Installing npm packages (better-sqlite3 compiles from source, about two minutes)..." >&2
  npm ci --no-audit --no-fund >&2
  cp package-lock.json "$stamp"
fi

apt_install() {
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >&2
  else
    sudo apt-get update -qq >&2 && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >&2
  fi
}

if [ -z "${VELMO_TEST_DATABASE_URL:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && ! command -v initdb >/dev/null 2>&1; then
  echo "Installing Debian's postgresql (the storage tests start a throwaway cluster)..." >&2
  apt_install postgresql
fi

if [ "${1:-}" = "--browser" ]; then
  if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
    echo "Installing Debian's chromium..." >&2
    apt_install chromium
  fi
fi
