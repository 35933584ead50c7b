#!/usr/bin/env bash
# npm start: installs what it needs, then builds the web app, starts the school server with
# demo data, serves the app and prints the demo sign-ins (scripts/start.ts). Ctrl-C stops both.
# Settings: SCHOOL_SERVER_PORT (4000), SCHOOL_SERVER_HOST (127.0.0.1), WEB_PORT (8081), and the
# school server's own SCHOOL_SERVER_* settings (see school-server/README.md).
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/install-if-stale.sh

require_node

install_if_stale .
install_if_stale school-server

exec node --import tsx scripts/start.ts
