#!/usr/bin/env bash
# Installs the npm packages from the lock file when they are missing or older than it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (better-sqlite3 compiles from source; this takes a few minutes)..."
  npm ci --no-audit --no-fund
fi
