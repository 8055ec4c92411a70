#!/bin/sh
# Installs the Skyvane host engine service, as root, from this checkout (after npm ci): the
# account, the service's files under /opt/skyvane (owned by root, read-only to the account), its
# settings file and its systemd unit, then starts it where systemd runs. The desktop user it is
# given joins the service's group, which may read the session token and nothing else:
#   su -c 'sh packaging/install.sh <desktop user>'
set -eu
here=$(cd "$(dirname "$0")" && pwd)
repo=$(dirname "$here")
prefix=/opt/skyvane
unit=skyvane_host.service
[ "$(id -u)" = 0 ] || { echo "install.sh: run it as root (su -c 'sh packaging/install.sh <desktop user>')" >&2; exit 1; }
desktop_user=${1:-}
[ -n "$desktop_user" ] && getent passwd "$desktop_user" >/dev/null || { echo "install.sh: name the desktop user who runs the app (su -c 'sh packaging/install.sh <desktop user>')" >&2; exit 1; }
[ -d "$repo/node_modules/tsx" ] || { echo "install.sh: run npm ci in $repo first" >&2; exit 1; }
sh "$here/account.sh" skyvane
usermod --append --groups skyvane "$desktop_user"
rm -rf "$prefix.new"
install -d -m 0755 "$prefix.new"
cp -R "$repo/host" "$repo/src" "$repo/node_modules" "$repo/package.json" "$repo/README.md" "$prefix.new/"
chown -R root:root "$prefix.new"
chmod -R go-w "$prefix.new"
rm -rf "$prefix"
mv "$prefix.new" "$prefix"
install -d -m 0755 /etc/skyvane
[ -e /etc/skyvane/host.env ] || printf '# The app origin the service accepts pages from.\nSKYVANE_ORIGIN=http://127.0.0.1:5180\n' >/etc/skyvane/host.env
install -m 0644 "$here/$unit" "/etc/systemd/system/$unit"
if [ -d /run/systemd/system ]; then
  systemctl daemon-reload
  systemctl enable --now "$unit"
  echo "installed and started $unit"
else
  echo "installed $unit (systemd is not running here: start it with systemctl start $unit where it is)"
fi
