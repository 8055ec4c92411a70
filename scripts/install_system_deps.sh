#!/bin/sh
# Debian packages the tests need: Chromium for the browser tests, Roboto for stable rendering,
# openvpn, strongSwan (charon, swanctl, pki, EAP and kernel-libipsec plugins), iproute2, ping and
# iperf3, openssl and curl for the network-namespace lab.
# systemd-analyze checks the units in packaging/; setpriv and useradd run the lab's service account.
set -e
missing=""
for pkg in chromium fonts-roboto \
  openvpn strongswan-charon strongswan-swanctl strongswan-pki libcharon-extra-plugins \
  libcharon-extauth-plugins libstrongswan-standard-plugins iproute2 iputils-ping iperf3 openssl \
  systemd util-linux passwd curl; do
  dpkg -s "$pkg" >/dev/null 2>&1 || missing="$missing $pkg"
done
if [ -n "$missing" ]; then
  [ -n "$(ls /var/lib/apt/lists 2>/dev/null | grep -v lock)" ] || apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=280 install -y --no-install-recommends $missing
fi
