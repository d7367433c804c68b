#!/usr/bin/env bash
# The start command: set-up, the demo archives, then the launcher on its built-in default.
#   bash scripts/start.sh [--fresh] [--update [ZIP_OR_DIR]] [--assets DIR [--keep-config]] ... (--help lists them)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
node --import tsx scripts/build_assets.ts >/dev/null
# One process, no npm layer between: a signal to this command reaches the launcher itself.
exec node --import tsx scripts/start.ts "$@"
