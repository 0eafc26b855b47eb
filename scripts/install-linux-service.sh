#!/usr/bin/env bash
# Installs the Linux file sensor as this machine's system service, or removes it with --remove.
#
#   sudo scripts/install-linux-service.sh            build if needed, install and start the service
#   sudo scripts/install-linux-service.sh --remove   stop it; remove the unit, the program, the socket
#                                                    folder and the stored policies
#
# QUORVEX_SERVICE_ROOT installs under another root folder (for checking the script; nothing is started).
set -euo pipefail
cd "$(dirname "$0")/.."
root="${QUORVEX_SERVICE_ROOT:-}"
unit_src=native/linux/service/quorvex-fsguard.service
unit="$root/etc/systemd/system/quorvex-fsguard.service"
bin_dir="$root/usr/local/libexec/quorvex"
run_dir="$root/run/quorvex"
state_dir="$root/var/lib/quorvex"

if [ "$(id -u)" != 0 ]; then
  echo "run this as root, for example: sudo bash scripts/install-linux-service.sh${1:+ $1}" >&2
  exit 1
fi
# systemd runs the service only where it is the init system; elsewhere the files are still put in place.
running_systemd() { [ -z "$root" ] && [ -d /run/systemd/system ]; }

if [ "${1:-}" = "--remove" ]; then
  if running_systemd; then
    systemctl disable --now quorvex-fsguard.service 2>/dev/null || true
  fi
  rm -f "$unit"
  rm -rf "$bin_dir" "$run_dir" "$state_dir"
  running_systemd && systemctl daemon-reload
  echo "quorvex-fsguard service removed"
  exit 0
fi
if [ -n "${1:-}" ]; then
  echo "unknown option: $1 (use --remove, or nothing to install)" >&2
  exit 2
fi

sensor=dist/native/quorvex-fsguard
if [ ! -x "$sensor" ]; then
  echo "the sensor is not built: run 'npm run build' (needs a C compiler) first" >&2
  exit 1
fi
install -d -m 0755 -o root -g root "$bin_dir" "$(dirname "$unit")"
# Root-owned and not writable by anyone else: the service runs whatever this file holds.
install -m 0755 -o root -g root "$sensor" "$bin_dir/quorvex-fsguard"
install -m 0644 -o root -g root "$unit_src" "$unit"
if [ -z "$root" ] && command -v systemd-analyze >/dev/null; then
  systemd-analyze verify "$unit"
fi
if running_systemd; then
  systemctl daemon-reload
  systemctl enable --now quorvex-fsguard.service
  echo "quorvex-fsguard service installed and started"
else
  echo "quorvex-fsguard service installed; systemd is not running here, so it was not started"
fi
