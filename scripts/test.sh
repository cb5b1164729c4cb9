#!/usr/bin/env bash
# Installs what the tests need and runs every test: the main process's, the page's and the browser tests.
# Ends with one line "N passed, N failed" counting the test files of all suites.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system-deps.sh || { echo "Could not install the system packages the tests need"; echo "0 passed, 1 failed"; exit 1; }
bash scripts/ensure-node-modules.sh || { echo "npm ci failed"; echo "0 passed, 1 failed"; exit 1; }

passed=0
failed=0
status=0
out_dir=test-output
mkdir -p "$out_dir"

# Counts the "Test Files" summary of a Vitest run.
count() {
  local log=$1 line p f
  line=$(sed -r 's/\x1B\[[0-9;]*[A-Za-z]//g' "$log" | grep -E '^\s*Test Files' | tail -1)
  p=$(echo "$line" | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+' || true)
  f=$(echo "$line" | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+' || true)
  if [ -z "$line" ]; then f=1; fi
  passed=$((passed + ${p:-0}))
  failed=$((failed + ${f:-0}))
}

suite() {
  local name=$1; shift
  local log="$out_dir/$name.log"
  echo "== $name: $*"
  "$@" 2>&1 | tee "$log"
  local rc=${PIPESTATUS[0]}
  [ "$rc" -ne 0 ] && status=1
  count "$log"
}

# The layering and style checks count as one file of their own.
echo "== lint"
if npm run --silent lint > "$out_dir/lint.log" 2>&1; then passed=$((passed + 1)); else cat "$out_dir/lint.log"; failed=$((failed + 1)); status=1; fi
suite main npx vitest run
suite page npm run --silent test:page
suite e2e npm run --silent test:e2e

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ] && [ "$status" -eq 0 ]
