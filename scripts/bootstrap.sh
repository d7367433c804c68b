#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: OS packages through apt-get when
# running as root (otherwise names them), npm packages when node_modules is missing or
# older than the lock file.
#   bash scripts/bootstrap.sh [--desktop-tests]
# --desktop-tests  also what the tests of a person at a desktop use (the test command's): as
#                  root they are installed; otherwise those tests are skipped, so a missing
#                  one is only named.
set -euo pipefail
cd "$(dirname "$0")/.."
desktop_tests=false
for arg in "$@"; do
  if [[ "$arg" == --desktop-tests ]]; then desktop_tests=true; fi
done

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

# A display of its own with a window manager, the mouse and keyboard on it, and pictures of
# the screen: the desktop tests.
declare -A DESKTOP_TESTS=(
  [xvfb]="Xvfb"
  [openbox]="openbox"
  [xdotool]="xdotool"
  [x11-utils]="xwininfo"
  [imagemagick]="/usr/bin/import"
)
if $desktop_tests; then
  desktop_missing=()
  for pkg in "${!DESKTOP_TESTS[@]}"; do
    probe="${DESKTOP_TESTS[$pkg]}"
    if [[ "$probe" == /* ]]; then
      [[ -e "$probe" ]] || desktop_missing+=("$pkg")
    else
      command -v "$probe" >/dev/null 2>&1 || desktop_missing+=("$pkg")
    fi
  done
  if ((${#desktop_missing[@]})); then
    if [[ "$(id -u)" == 0 ]]; then
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      apt-get install -y -qq --no-install-recommends "${desktop_missing[@]}" >/dev/null
    else
      echo "The desktop tests will be skipped; they need: ${desktop_missing[*]}" >&2
    fi
  fi
fi

if [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
