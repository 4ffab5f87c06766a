#!/usr/bin/env bash
# Installs what Torvane needs and is missing: the npm packages from the lock
# file and the Debian packages (the V2Ray core, util-linux's setpriv, which
# makes the cores die with the host however it ends, nftables for whole-system
# mode with iproute2, the desktop's xdg tools, and make, g++ and python3 for
# node-gyp's build of the tunnel's traffic relay; for --test also the
# Shadowsocks server, Chromium, and the desktop tools the
# tests run for real: gsettings with GNOME's schemas, KDE's kwriteconfig5,
# desktop-file-utils, curl, a session bus (dbus-daemon, dbus-bin), and openssl for the tests' own certificates). Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=false
[ "${1:-}" = "--test" ] && want_tests=true

missing=()
command -v v2ray >/dev/null 2>&1 && command -v v2ctl >/dev/null 2>&1 || missing+=(v2ray)
command -v setpriv >/dev/null 2>&1 || missing+=(util-linux)
command -v xdg-open >/dev/null 2>&1 && command -v xdg-mime >/dev/null 2>&1 || missing+=(xdg-utils)
# The tunnel's traffic relay is a small Node addon built by node-gyp.
command -v make >/dev/null 2>&1 || missing+=(make)
command -v g++ >/dev/null 2>&1 || missing+=(g++)
command -v python3 >/dev/null 2>&1 || missing+=(python3)
# nftables: the kernel rules of whole-system mode (nft lives in /usr/sbin, often off a user's PATH).
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
# iproute2: ss tells the system tunnel helper who calls it; ip makes the tests' network namespaces.
command -v ss >/dev/null 2>&1 && { command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ]; } || missing+=(iproute2)
if $want_tests; then
  command -v ss-server >/dev/null 2>&1 || missing+=(shadowsocks-libev)
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v gsettings >/dev/null 2>&1 || missing+=(libglib2.0-bin)
  [ -f /usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml ] || missing+=(gsettings-desktop-schemas)
  command -v kwriteconfig5 >/dev/null 2>&1 || missing+=(libkf5config-bin)
  command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
  command -v curl >/dev/null 2>&1 || missing+=(curl)
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  command -v dbus-monitor >/dev/null 2>&1 && command -v dbus-send >/dev/null 2>&1 || missing+=(dbus-bin)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
fi

if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "Please install these Debian packages as root: ${missing[*]}" >&2; exit 1
  fi
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
  # The packages may enable system services; Torvane runs its own processes.
  for unit in v2ray shadowsocks-libev; do
    $sudo systemctl disable --now "$unit" >/dev/null 2>&1 || true
  done
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi
