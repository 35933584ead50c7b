#!/usr/bin/env bash
# The school server's tests check its systemd units with systemd-analyze (Debian's systemd
# package); install it when it is missing and this runs as root, else the check says it is skipped.
set -euo pipefail
if command -v systemd-analyze >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "systemd-analyze is not installed: 'sudo apt-get install systemd' lets the tests check the units" >&2
  exit 0
fi
apt-get update -q
DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends systemd
