#!/bin/sh
# Creates the service's system account (no login shell, no home, a group of its own), unless it
# exists. Safe to run again, and beside another run.
set -eu
account=${1:-skyvane}
getent passwd "$account" >/dev/null && exit 0
useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin \
  --comment "Skyvane host engine service" "$account" || getent passwd "$account" >/dev/null
