#!/usr/bin/env bash
# The quick check, before a push: typecheck of the app and the server, lint of both, the app's unit and screen
# tests, and the server's tests on SQLite. `--fast` (before each commit): typecheck, lint of what changed since the
# last run (eslint's cache), the app's tests of changed files, and the server's in-process tests on SQLite.
# `npm test` runs everything (PostgreSQL, the phone builds, the browser flows).
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/install-if-stale.sh
require_node
install_if_stale .
install_if_stale school-server

fast=false
[ "${1:-}" = "--fast" ] && fast=true
mkdir -p .tmp/check
status=0
started_all=$SECONDS

# Runs a step with its output in .tmp/check/<name>.log, shown when it fails; prints its time.
step() {
  local name=$1
  shift
  local started=$SECONDS
  if "$@" > ".tmp/check/$name.log" 2>&1; then
    echo "   ok   $name ($((SECONDS - started)) s)"
  else
    echo "   FAIL $name ($((SECONDS - started)) s): .tmp/check/$name.log"
    tail -n 60 ".tmp/check/$name.log" | sed 's/^/      /'
    return 1
  fi
}

# Steps side by side; fails when one of them does.
together() {
  local pids=() step_status=0
  for command in "$@"; do
    eval "step $command" &
    pids+=($!)
  done
  for pid in "${pids[@]}"; do wait "$pid" || step_status=1; done
  return $step_status
}

echo "== typecheck and lint"
together \
  "typecheck npx tsc --noEmit" \
  "server-typecheck npm --prefix school-server run --silent typecheck" \
  "lint npx eslint . --max-warnings 0 --cache --cache-location .tmp/check/eslintcache" || status=1

if $fast; then
  echo "== the app's tests of changed files, the server's in-process tests on SQLite"
  together \
    "jest timeout --kill-after=30s 10m npx jest --ci --onlyChanged" \
    "server-sqlite env -u SCHOOL_SERVER_TEST_PG_URL SCHOOL_SERVER_TEST_ONLY=in-process bash school-server/test/run.sh" || status=1
else
  echo "== the app's unit and screen tests, the server's tests on SQLite"
  together \
    "jest timeout --kill-after=30s 15m npx jest --ci" \
    "server-sqlite npm --prefix school-server run --silent test:sqlite" || status=1
fi
echo "== check $([ $status = 0 ] && echo passed || echo FAILED) in $((SECONDS - started_all)) s"
exit $status
