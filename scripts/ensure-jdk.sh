#!/usr/bin/env bash
# The phone-build tests compile and run the Android web view's host check on a JDK (Debian's
# openjdk-17-jdk-headless); install it when javac is missing and this runs as root, else the
# check says it is skipped.
set -euo pipefail
if command -v javac >/dev/null 2>&1 && command -v java >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "javac is not installed: 'sudo apt-get install openjdk-17-jdk-headless' lets the tests check the Android web view's host list" >&2
  exit 0
fi
apt-get update -q
DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends openjdk-17-jdk-headless
