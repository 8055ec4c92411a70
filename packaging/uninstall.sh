#!/bin/sh
# Removes what install.sh installed: the unit (stopped first, which ends every tunnel), the
# service's files, its settings and its account.
set -eu
unit=skyvane_host.service
[ "$(id -u)" = 0 ] || { echo "uninstall.sh: run it as root (su -c 'sh packaging/uninstall.sh')" >&2; exit 1; }
if [ -d /run/systemd/system ]; then
  systemctl disable --now "$unit" 2>/dev/null || true
fi
rm -f "/etc/systemd/system/$unit"
if [ -d /run/systemd/system ]; then systemctl daemon-reload; fi
rm -rf /opt/skyvane /etc/skyvane
if getent passwd skyvane >/dev/null; then userdel skyvane; fi
echo "removed $unit, /opt/skyvane, /etc/skyvane and the skyvane account"
