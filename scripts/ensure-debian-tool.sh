#!/usr/bin/env bash
# Usage: ensure-debian-tool.sh COMMAND PACKAGE WHAT
# A check of the tests that needs a tool from Debian's packages: installs PACKAGE when COMMAND is
# missing and this runs as root, else says what the package would let the tests do (WHAT); the
# check then says it is skipped.
set -euo pipefail
command=$1 package=$2 what=$3
if command -v "$command" >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "$command is not installed: 'sudo apt-get install $package' lets the tests $what" >&2
  exit 0
fi
apt-get update -q
DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "$package"
