#!/usr/bin/env bash
# Installs what Torvane needs and is missing: the npm packages from the lock
# file and the Debian packages (the V2Ray core; for --test also the
# Shadowsocks server and Chromium that the tests use). Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=false
[ "${1:-}" = "--test" ] && want_tests=true

missing=()
command -v v2ray >/dev/null 2>&1 && command -v v2ctl >/dev/null 2>&1 || missing+=(v2ray)
if $want_tests; then
  command -v ss-server >/dev/null 2>&1 || missing+=(shadowsocks-libev)
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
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
