#!/usr/bin/env bash
# Every test of the project (`npm test`, whose pretest step installs the dependencies when needed):
# static checks (types, lint with its import-cycle rule, unused exports), the jest projects (server and app, against a local backend they start themselves),
# then the end-to-end suite in Chromium on the web build.
set -uo pipefail
cd "$(dirname "$0")/.."

status=0
step() {
  local name=$1; shift
  echo "=== $name"
  if ! "$@"; then
    echo "=== $name FAILED"
    status=1
  fi
}

step "typecheck" npx tsc --noEmit
step "lint" npx eslint .
# Files, exports and dependencies nothing uses (knip), less the short list kept on purpose.
step "unused exports" npx tsx tools/unusedExports.ts
# The auth SDK keeps a token-refresh timer alive in node even after its app is deleted; without
# --forceExit a run of one file can wait on it after every test has finished.
step "unit and workflow tests" npx jest --ci --silent --forceExit --testPathIgnorePatterns /node_modules/ /app/fuzz/
# The odd-data run reads and compares the whole tree before and after each round, and feeds values of
# megabytes through the store's development checks: alone, with a backend of its own, it measures
# its own rounds, not what every other file left in the shared backend meanwhile.
step "odd data from other parties" npx jest --ci --silent --forceExit --selectProjects app --runTestsByPath app/fuzz/oddData.test.ts
# A Chromium for the end-to-end tests: the one on PATH, or Debian's package where this may install it.
step "chromium" bash tools/ensure-chromium.sh
step "end-to-end tests" npx tsx e2e/run.ts

if [ $status -ne 0 ]; then
  echo "Some test steps failed."
else
  echo "All test steps passed."
fi
exit $status
