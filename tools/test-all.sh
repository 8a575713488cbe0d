#!/usr/bin/env bash
# Every test of the project: static checks, the jest projects (server and app, against a local backend
# they start themselves), then the end-to-end suite in Chromium on the web build.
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
# The auth SDK keeps a token-refresh timer alive in node even after its app is deleted; without
# --forceExit a run of one file can wait on it after every test has finished.
step "unit and workflow tests" npx jest --ci --silent --forceExit
step "end-to-end tests" npx tsx e2e/run.ts

if [ $status -ne 0 ]; then
  echo "Some test steps failed."
else
  echo "All test steps passed."
fi
exit $status
