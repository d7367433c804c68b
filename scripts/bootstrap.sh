#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: OS packages through apt-get when
# running as root (otherwise names them), npm packages when node_modules is missing or
# older than the lock file.
#   bash scripts/bootstrap.sh [--packaging]
# --packaging  also the tools that build and check the game packages (the test command's):
#              as root they are installed; otherwise their tests are skipped, so a
#              missing one is only named.
set -euo pipefail
cd "$(dirname "$0")/.."
packaging=false
[[ "${1:-}" == --packaging ]] && packaging=true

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

# Debian packages the package command and its tests use.
declare -A PACKAGING=(
  [dpkg-dev]="dpkg-shlibdeps"
  [binutils]="strip"
  [lintian]="lintian"
  [desktop-file-utils]="desktop-file-validate"
)

# Appends to the array named $1 each package of the map named $2 whose probe fails.
collect_missing() {
  local -n into=$1 map=$2
  local pkg probe
  for pkg in "${!map[@]}"; do
    probe="${map[$pkg]}"
    if [[ "$probe" == /* ]]; then
      [[ -e "$probe" ]] || into+=("$pkg")
    else
      command -v "$probe" >/dev/null 2>&1 || into+=("$pkg")
    fi
  done
}

missing=()
collect_missing missing NEEDED
if $packaging; then
  packaging_missing=()
  collect_missing packaging_missing PACKAGING
  if ((${#packaging_missing[@]})); then
    if [[ "$(id -u)" == 0 ]]; then
      missing+=("${packaging_missing[@]}")
    else
      echo "The package tests will be skipped; they need: ${packaging_missing[*]} (and root)" >&2
    fi
  fi
fi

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
