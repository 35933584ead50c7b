#!/usr/bin/env bash
# The server's tests in three groups: the files that run in this process side by side, the files that start server
# processes (or a cluster, HAProxy, the build) a few at a time, and the load test alone. Every file has a time limit
# (--test-timeout: the whole file on Node.js 20, each test on 22 and later); a file past it is ended with its
# children (test/support/children.ts). On both engines when SCHOOL_SERVER_TEST_PG_URL names a test cluster
# (`npm test` starts one), on SQLite alone otherwise (`npm run test:sqlite`).
#
#   SCHOOL_SERVER_TEST_CONCURRENCY  files at once in the first group (default: half the cores, at least 2)
#   SCHOOL_SERVER_TEST_HEAVY_CONCURRENCY  files at once in the second (default 2)
#   SCHOOL_SERVER_TEST_FILE_LIMIT_MS  each file's time limit (default 900000: 15 minutes)
#   SCHOOL_SERVER_TEST_ONLY=in-process  the first group alone (`npm run check:fast` at the root)
set -euo pipefail
cd "$(dirname "$0")/.."

# Files that start processes of their own.
heavy=(processes balancer databaseFaults sheetUploads metrics build server move children deploy durability startup diskFull backup-archive)
is_heavy() {
  local name
  for name in "${heavy[@]}"; do [ "$1" = "test/$name.test.ts" ] && return 0; done
  return 1
}

light_files=()
heavy_files=()
for file in test/*.test.ts; do
  [ "$file" = test/load.test.ts ] && continue
  if is_heavy "$file"; then heavy_files+=("$file"); else light_files+=("$file"); fi
done

cores=$(node -p 'require("node:os").availableParallelism()')
light=${SCHOOL_SERVER_TEST_CONCURRENCY:-$(( cores / 2 > 2 ? cores / 2 : 2 ))}
heavy_at_once=${SCHOOL_SERVER_TEST_HEAVY_CONCURRENCY:-2}
limit=${SCHOOL_SERVER_TEST_FILE_LIMIT_MS:-900000}
engines=$([ -n "${SCHOOL_SERVER_TEST_PG_URL:-}" ] && echo "SQLite and PostgreSQL" || echo "SQLite")

status=0
run_group() {
  local title=$1 concurrency=$2
  shift 2
  local started=$SECONDS
  echo "# server tests, $title: $# files, $concurrency at once, on $engines"
  node --import tsx --test --test-concurrency="$concurrency" --test-timeout="$limit" "$@" || status=1
  echo "# server tests, $title: $((SECONDS - started)) s"
}

run_group "in-process" "$light" "${light_files[@]}"
if [ "${SCHOOL_SERVER_TEST_ONLY:-}" != in-process ]; then
  run_group "with processes of their own" "$heavy_at_once" "${heavy_files[@]}"
  run_group "load" 1 test/load.test.ts
fi
exit $status
