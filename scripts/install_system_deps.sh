#!/bin/sh
# Debian packages the tests need: Chromium for the browser tests, Roboto for stable rendering.
set -e
missing=""
for pkg in chromium fonts-roboto; do
  dpkg -s "$pkg" >/dev/null 2>&1 || missing="$missing $pkg"
done
if [ -n "$missing" ]; then
  [ -n "$(ls /var/lib/apt/lists 2>/dev/null | grep -v lock)" ] || apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
fi
