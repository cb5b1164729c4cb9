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

# Counts the test files of a suite from its JSON report: a file passes only when all its tests ran and
# passed, so a skipped test fails its file; each one that did not pass is named. No report is one failure.
count() {
  local report=$1 result p f
  result=$(npx --no-install tsx scripts/test-results.ts "$report")
  echo "$result" | sed '$d'
  read -r p f <<<"$(echo "$result" | tail -1)"
  passed=$((passed + ${p:-0}))
  failed=$((failed + ${f:-1}))
}

# Runs one suite, its output on the console and in test-output/<name>.log; the suite writes its JSON
# report to test-output/<name>.json.
suite() {
  local name=$1; shift
  local log="$out_dir/$name.log" report="$out_dir/$name.json"
  rm -f "$report"
  echo "== $name: $*"
  "$@" 2>&1 | tee "$log"
  local rc=${PIPESTATUS[0]}
  [ "$rc" -ne 0 ] && status=1
  count "$report"
}

# The layering and style checks count as one file of their own.
echo "== lint"
if npm run --silent lint > "$out_dir/lint.log" 2>&1; then passed=$((passed + 1)); else cat "$out_dir/lint.log"; failed=$((failed + 1)); status=1; fi
suite main npx vitest run --reporter=default --reporter=json --outputFile.json="$out_dir/main.json"
suite page npm run --silent test:page -- --reporters=default --reporters=json --output-file="$out_dir/page.json"
suite e2e npm run --silent test:e2e -- --reporter=default --reporter=json --outputFile.json="$out_dir/e2e.json"

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ] && [ "$status" -eq 0 ]
