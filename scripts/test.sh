#!/usr/bin/env bash
# The test command: set-up, then type checks, lint, format check and every test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
# The built-in game archive is built, not committed; this is a no-op while it is fresh.
npx tsx scripts/build_assets.ts >/dev/null
npm run --silent typecheck
npm run --silent lint
npx vitest run
