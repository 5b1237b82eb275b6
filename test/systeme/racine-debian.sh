#!/bin/bash
# A Debian 12 root for the tests that boot a real systemd, kept between runs:
#   racine-debian.sh CACHE PAQUET...
# makes CACHE/bookworm with debootstrap once, then installs the packages given (the box's
# list, from `installer.sh --paquets`) into it without booting it. Only downloads use this
# machine's network (debootstrap's first stage, apt's --download-only, which run no script
# of a package); everything that runs a package's scripts runs in a container with no
# network of its own (--private-network), and policy-rc.d refuses every start besides, with
# avahi-daemon and cups masked should anything bring them. Later runs find it done and do
# nothing. The root is never booted from here; the tests boot an overlay of it, also
# without a network.
set -euo pipefail

cache="${1:?usage: racine-debian.sh CACHE PAQUET...}"
shift
racine="$cache/bookworm"
mkdir -p "$cache"

# The mirror this machine's own apt uses, for Debian's main suite.
miroir() {
  local f uri=""
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] || continue
    uri="$(awk '
      /^[[:space:]]*$/ { if (u && s ~ /(^| )bookworm( |$)/) { print u; exit } u=""; s="" }
      /^URIs:/ { u=$2 }
      /^Suites:/ { $1=""; s=$0 " " }
      END { if (u && s ~ /(^| )bookworm( |$)/) print u }' "$f" | head -n1)"
    [ -n "$uri" ] && break
  done
  if [ -z "$uri" ] && [ -f /etc/apt/sources.list ]; then
    uri="$(awk '$1 == "deb" && $3 == "bookworm" { print $2; exit }' /etc/apt/sources.list)"
  fi
  [ -n "$uri" ] || { echo "aucun miroir Debian bookworm dans /etc/apt" >&2; exit 1; }
  echo "$uri"
}

# A command in the root, not booted, with only a loopback of its own.
sans_reseau() {
  local dossier="$1"
  shift
  systemd-nspawn -q -D "$dossier" --register=no --keep-unit --pipe --private-network "$@"
}

exec 9>"$cache/verrou"
flock 9

if [ ! -f "$racine/.numora-debootstrap" ]; then
  rm -rf "$racine.tmp"
  # First stage: download and unpack only. The second, which runs the packages' scripts,
  # runs in a container without the network.
  debootstrap --foreign --variant=minbase \
    --include=systemd,systemd-sysv,dbus,ca-certificates,iproute2,procps \
    bookworm "$racine.tmp" "$(miroir)" >"$cache/debootstrap.log" 2>&1 ||
    { tail -n 20 "$cache/debootstrap.log" >&2; exit 1; }
  # On a machine it takes for a container, debootstrap leaves /proc as a link to the
  # machine's, which systemd-nspawn refuses: the container mounts its own there.
  if [ -L "$racine.tmp/proc" ]; then rm "$racine.tmp/proc" && mkdir "$racine.tmp/proc"; fi
  sans_reseau "$racine.tmp" /debootstrap/debootstrap --second-stage >>"$cache/debootstrap.log" 2>&1 ||
    { tail -n 20 "$cache/debootstrap.log" >&2; exit 1; }
  touch "$racine.tmp/.numora-debootstrap"
  rm -rf "$racine"
  mv "$racine.tmp" "$racine"
fi

voulu="$(printf '%s\n' "$@" | sort -u | tr '\n' ' ')"
if [ "$(cat "$racine/.numora-paquets" 2>/dev/null)" != "$voulu" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$racine/usr/sbin/policy-rc.d"
  chmod 0755 "$racine/usr/sbin/policy-rc.d"
  for u in avahi-daemon.service avahi-daemon.socket cups.service cups-browsed.service; do
    ln -sfn /dev/null "$racine/etc/systemd/system/$u"
  done
  # Not booted: apt runs as a plain command in the root's own namespaces; it downloads with
  # this machine's network and installs (the packages' scripts) without it.
  {
    systemd-nspawn -q -D "$racine" --register=no --keep-unit --pipe \
      env DEBIAN_FRONTEND=noninteractive sh -c \
      'apt-get update -qq && apt-get install -y -qq --no-install-recommends --download-only "$@"' \
      sh "$@" &&
      sans_reseau "$racine" env DEBIAN_FRONTEND=noninteractive sh -c \
        'apt-get install -y -qq --no-install-recommends --no-download "$@" && apt-get clean' \
        sh "$@"
  } >"$cache/paquets.log" 2>&1 ||
    { tail -n 20 "$cache/paquets.log" >&2; exit 1; }
  printf '%s' "$voulu" >"$racine/.numora-paquets"
fi
echo "$racine"
