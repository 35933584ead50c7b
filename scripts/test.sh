#!/usr/bin/env bash
# The whole check: installs what it needs, then typecheck, lint, unit and screen tests,
# the school server's own tests and the browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/install-if-stale.sh

require_node

install_if_stale .
[ -f school-server/package.json ] && install_if_stale school-server

echo "== typecheck"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== unit and screen tests"
mkdir -p .tmp
# A time limit for the whole run: a test that leaves a handle open fails it instead of holding it.
timeout --kill-after=30s 20m npx jest --ci --json --outputFile=.tmp/jest-results.json
echo "== icon fonts and the web server"
node --import tsx --test --test-timeout=1200000 tests/build/*.test.ts
echo "== phone builds"
bash scripts/ensure-debian-tool.sh javac openjdk-17-jdk-headless "check the Android web view's host list"
node --import tsx --test --test-timeout=1200000 tests/native/*.test.ts
if [ -f school-server/package.json ]; then
  echo "== school server"
  bash scripts/ensure-debian-tool.sh systemd-analyze systemd "check the units"
  bash scripts/ensure-debian-tool.sh strace strace "check that the server works within its unit's system calls"
  (cd school-server && npm test)
fi
if [ -f tests/e2e/run.ts ]; then
  echo "== browser flows"
  bash scripts/ensure-debian-tool.sh caddy caddy "check the school's box over HTTPS (flow https)"
  bash scripts/ensure-chromium.sh
  timeout --kill-after=60s 40m npx tsx tests/e2e/run.ts
fi
node -e 'const r=require("./.tmp/jest-results.json"); console.log(`jest: ${r.numPassedTests} passed, ${r.numFailedTests} failed`)'
