#!/usr/bin/env bash
# The start command: set-up, the demo archives, then the launcher on its built-in default.
#   bash scripts/start.sh [--fresh] [--update] [--player 101|102|103]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npx tsx scripts/build_assets.ts >/dev/null
exec npx tsx scripts/start.ts "$@"
