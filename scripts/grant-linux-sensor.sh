#!/usr/bin/env bash
# Lets the Linux file sensor watch and stop file opens without running the application as root: gives the
# built sensor (dist/native/quorvex-fsguard) the one capability fanotify needs, CAP_SYS_ADMIN. Run as root
# once after building; a build that changes the sensor's sources replaces the file and drops the grant.
# Run by an ordinary user, the sensor acts for that user alone: it watches only folders the user owns and
# decides only the user's own processes.
set -euo pipefail
cd "$(dirname "$0")/.."
sensor=dist/native/quorvex-fsguard
if [ ! -x "$sensor" ]; then
  echo "the sensor is not built: run 'npm run build' (needs a C compiler) first" >&2
  exit 1
fi
if [ "$(id -u)" != 0 ]; then
  echo "run this as root, for example: sudo bash scripts/grant-linux-sensor.sh" >&2
  exit 1
fi
if ! command -v setcap >/dev/null; then
  if command -v apt-get >/dev/null; then
    apt-get install -y -qq libcap2-bin
  else
    echo "setcap is missing: install your system's libcap tools" >&2
    exit 1
  fi
fi
# Owned by root, so nobody but root can change the file that holds the capability.
chown root:root "$sensor"
chmod 0755 "$sensor"
setcap cap_sys_admin+ep "$sensor"
getcap "$sensor"
