#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: OS packages through apt-get when
# running as root (otherwise names them), npm packages when node_modules is missing or
# older than the lock file.
#   bash scripts/bootstrap.sh [--packaging] [--desktop-tests]
# --packaging      also the tools that build and check the game packages (the test
#                  command's): as root they are installed; otherwise their tests are
#                  skipped, so a missing one is only named.
# --desktop-tests  also what the tests of a person at a desktop use (the test command's): as
#                  root they are installed; otherwise those tests are skipped, so a missing
#                  one is only named.
set -euo pipefail
cd "$(dirname "$0")/.."
packaging=false
desktop_tests=false
for arg in "$@"; do
  if [[ "$arg" == --packaging ]]; then packaging=true; fi
  if [[ "$arg" == --desktop-tests ]]; then desktop_tests=true; fi
done

# Debian packages the launcher and its tests use, and a command that shows each is there.
declare -A NEEDED=(
  [chromium]="chromium"
  # Chromium's own texts in the launcher's language: Debian's chromium carries English alone.
  [chromium-l10n]="/usr/lib/chromium/locales/ru.pak"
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

# Debian packages the package command and its tests use.
declare -A PACKAGING=(
  [dpkg-dev]="dpkg-shlibdeps"
  [binutils]="strip"
  [lintian]="lintian"
  [desktop-file-utils]="desktop-file-validate"
  # A studio's APT repository: its indexes, and the signatures made with the studio's key.
  [apt-utils]="apt-ftparchive"
  [gnupg]="gpg-agent"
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
