#!/usr/bin/env bash
# Installs the Debian packages the application and its tests use, when run as root on Debian and missing.
# `setup-debian.sh build` installs only what the build compiles with, which `npm start` needs:
# g++, make and python3 (node-gyp's toolchain for the native addons re2 and better-sqlite3; gcc and the C
# library's headers come with g++, for the Linux file sensor).
# Without an argument it also installs what the tests use (`npm test` and CI):
# chromium (app windows, end-to-end tests), xvfb (a display for window tests), dbus + gnome-keyring +
# libsecret-tools (the Secret Service keyring behind protected storage), python3-cryptography (the vault
# format's independent verifier), libnotify-bin (desktop notifications), zenity (file choosers where no
# desktop portal answers), yad (the tray icon), libcap2-bin (setcap, which grants the Linux file sensor its
# capability), openssl (throw-away certificates for the HTTPS test fixtures), fonts-wqy-microhei (a Chinese
# font, so the pages' Chinese texts render), rsyslog + rsyslog-openssl (a real syslog collector, TCP and TLS,
# for the audit trail's forwarding tests), systemd (systemd-analyze, which checks the file sensor's service
# unit).
set -euo pipefail
BUILD=(g++ make python3)
TESTS=(chromium xvfb xauth dbus dbus-x11 gnome-keyring libsecret-tools python3-cryptography libnotify-bin zenity yad libcap2-bin openssl fonts-wqy-microhei rsyslog rsyslog-openssl systemd)
PKGS=("${BUILD[@]}")
[ "${1:-}" = build ] || PKGS+=("${TESTS[@]}")
[ "$(id -u)" = 0 ] && command -v apt-get >/dev/null || exit 0
missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} = 0 ] && exit 0
echo "installing: ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
