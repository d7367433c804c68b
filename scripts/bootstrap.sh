#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: OS packages through apt-get when
# running as root (otherwise names them), npm packages when node_modules is missing or
# older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the launcher and its tests use, and a command that shows each is there.
declare -A NEEDED=(
  [chromium]="chromium"
  [fonts-noto-core]="/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf"
  [xdg-utils]="xdg-open"
  [python3]="python3"
  [unzip]="unzip"
  # A D-Bus session and the Secret Service, so the keyring-backed secret store is tested.
  [dbus]="dbus-run-session"
  [gnome-keyring]="gnome-keyring-daemon"
)
# As root the window runs without Chromium's sandbox; a virtual display lets the tests look
# at such a window on a screen.
if [[ "$(id -u)" == 0 ]]; then
  NEEDED[xvfb]="Xvfb"
fi

missing=()
for pkg in "${!NEEDED[@]}"; do
  probe="${NEEDED[$pkg]}"
  if [[ "$probe" == /* ]]; then
    [[ -e "$probe" ]] || missing+=("$pkg")
  else
    command -v "$probe" >/dev/null 2>&1 || missing+=("$pkg")
  fi
done

if ((${#missing[@]})); then
  if [[ "$(id -u)" == 0 ]]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing system packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

if [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
