#!/usr/bin/env bash
# Checks the README's commands on a Debian machine that has nothing but Node.js. It makes a fresh Debian
# bookworm root with debootstrap (minbase, plus git and ca-certificates, which cloning needs), copies in this
# machine's Node.js (node, its headers, npm) with this machine's npm settings and certificate authorities,
# clones this repository's current commit to /work/main in it with a read-only ../shared beside it (some
# tests read it), and runs a command there as root: by default `npm ci && npm test`. The root shares this
# machine's kernel, network and /tmp.
# Its mounts live in a private mount namespace and are unmounted on exit, with whatever it left running in
# the root ended first. Not part of npm test or CI: run it by hand, as root on Debian:
#
#   scripts/check-fresh-debian.sh ROOT ['COMMAND']     ROOT: a folder that does not exist yet
#   SHARED=/path/to/shared scripts/check-fresh-debian.sh /work/chroot-x 'npm ci && npm start'
#
# A command that keeps running (npm start) ends with Ctrl-C, and the root's processes and mounts with it.
# Afterwards, `rm -rf ROOT` removes the root (nothing stays mounted in it).
set -euo pipefail

if [ "${1:-}" = --inside ]; then
  # Second stage, in a private mount namespace: mount, run, unmount.
  ROOT=$2 GITDIR=$3 COMMIT=$4 SHARED=$5 COMMAND=$6 NODEBIN=$7
  mounted=() ns=
  cleanup() {
    # Ends what the command left running in the root (a daemon that a package or a test started), then
    # unmounts.
    cd /
    if [ -n "$ns" ]; then
      for p in /proc/[0-9]*; do
        [ "$(readlink "$p/ns/mnt" 2>/dev/null)" = "$ns" ] && kill -9 "${p#/proc/}" 2>/dev/null || true
      done
    fi
    for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount "${mounted[i]}" || umount -l "${mounted[i]}"; done
  }
  trap cleanup EXIT
  trap 'exit 130' INT TERM
  mnt() { # mnt TARGET MOUNT-ARGS...
    mount "${@:2}" "$1"
    mounted+=("$1")
  }
  # The root is a mount point, as a machine's is: a private mount namespace inside it needs that.
  mnt "$ROOT" --bind "$ROOT"
  mnt "$ROOT/proc" -t proc proc
  mnt "$ROOT/sys" -t sysfs sysfs
  mnt "$ROOT/dev" --bind /dev
  mnt "$ROOT/dev/pts" --bind /dev/pts
  mnt "$ROOT/dev/shm" -t tmpfs -o mode=1777 tmpfs
  mnt "$ROOT/run" -t tmpfs -o mode=755 tmpfs
  # The root shares this machine's network, so it shares /tmp too: the tests that need the fixed port 31800
  # take turns through a lock folder there, with this machine's own test runs as well.
  mnt "$ROOT/tmp" --bind /tmp
  mkdir -p "$ROOT/mnt/repo.git" "$ROOT/mnt/old-root" "$ROOT/work/shared"
  mnt "$ROOT/mnt/repo.git" --bind -o ro "$GITDIR"
  if [ -d "$SHARED" ]; then mnt "$ROOT/work/shared" --bind -o ro "$SHARED"; fi
  cp /etc/resolv.conf "$ROOT/etc/resolv.conf"
  env=(HOME=/root LANG=C.UTF-8 TERM=dumb "PATH=$(dirname "$NODEBIN"):/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin")
  if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then env+=("NODE_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS"); fi
  # The command runs in a mount namespace of its own whose root is the root itself (pivot_root, not
  # chroot): the kernel refuses user namespaces to a chrooted process, and some tests make them.
  cd "$ROOT"
  unshare --mount bash -c 'pivot_root . mnt/old-root && cd / && umount -l /mnt/old-root && exec "$@"' - \
    /usr/bin/env -i "${env[@]}" bash -c \
    "set -e; git clone -q /mnt/repo.git /work/main; cd /work/main; git reset -q --hard $COMMIT; $COMMAND" &
  pid=$! own=$(readlink /proc/self/ns/mnt)
  ns=$own
  while [ "$ns" = "$own" ]; do # until it has its namespace, or has ended already
    sleep 0.1
    ns=$(readlink "/proc/$pid/ns/mnt" 2>/dev/null) || ns=
  done
  wait $pid
  exit
fi

ROOT=${1:?usage: $0 ROOT [COMMAND]}
COMMAND=${2:-npm ci && npm test}
[ "$(id -u)" = 0 ] || { echo "run this as root: it makes a Debian root and mounts in it" >&2; exit 1; }
[ ! -e "$ROOT" ] || [ -z "$(ls -A "$ROOT")" ] || { echo "$ROOT exists and is not empty: name a new folder" >&2; exit 1; }
ROOT=$(mkdir -p "$ROOT" && cd "$ROOT" && pwd -P)
src=$(git -C "$(dirname "$0")" rev-parse --show-toplevel)
GITDIR=$(git -C "$src" rev-parse --path-format=absolute --git-common-dir)
COMMIT=$(git -C "$src" rev-parse HEAD)
SHARED=${SHARED:-$src/../shared}
command -v debootstrap >/dev/null || { apt-get update -qq && apt-get install -y -qq debootstrap; }

start=$(date +%s)
debootstrap --variant=minbase --include=ca-certificates,git bookworm "$ROOT" "${MIRROR:-http://deb.debian.org/debian}"

# This machine's Node.js: the binary, its headers (native addons build against them) and npm.
NODEBIN=$(readlink -f "$(command -v node)")
prefix=${NODEBIN%/bin/node}
copy() { tar -C / -cf - "${@#/}" | tar -C "$ROOT" -xf -; } # copy PATH...: each to the same path in the root
copy "$NODEBIN" "$prefix/include/node" "$prefix/lib/node_modules/npm"
ln -s ../lib/node_modules/npm/bin/npm-cli.js "$ROOT$prefix/bin/npm"
ln -s ../lib/node_modules/npm/bin/npx-cli.js "$ROOT$prefix/bin/npx"
# This machine's npm settings (registry certificates, where Node's headers are) and certificate authorities.
for f in /etc/npmrc "$prefix/etc/npmrc" /root/.npmrc /usr/local/share/ca-certificates/* ${NODE_EXTRA_CA_CERTS:-}; do
  if [ -f "$f" ] && [ ! -e "$ROOT$f" ]; then copy "$f"; fi
done
chroot "$ROOT" update-ca-certificates >/dev/null
# An installed machine has these; debootstrap leaves them to the installer.
printf '127.0.0.1\tlocalhost\n127.0.1.1\t%s\n::1\tlocalhost ip6-localhost ip6-loopback\n' "$(hostname)" >"$ROOT/etc/hosts"
# No package starts its service inside the root: it is no booted machine, and the service would run beside
# this machine's own.
printf '#!/bin/sh\nexit 101\n' >"$ROOT/usr/sbin/policy-rc.d"
chmod 755 "$ROOT/usr/sbin/policy-rc.d"
echo "== root ready in $(($(date +%s) - start)) s; running: $COMMAND"

start=$(date +%s)
rc=0
unshare --mount --propagation private bash "$0" --inside "$ROOT" "$GITDIR" "$COMMIT" "$SHARED" "$COMMAND" "$NODEBIN" || rc=$?
echo "== '$COMMAND' exited $rc after $(($(date +%s) - start)) s"
exit $rc
