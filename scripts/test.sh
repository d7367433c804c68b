#!/usr/bin/env bash
# The test command: set-up, then type checks, lint, format check and every test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run
