#!/usr/bin/env bash
# The test command: set-up, then type checks, lint, format check and every test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh --packaging --desktop-tests
# The server load test holds 1,000 connections at once: raise the open-files limit.
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
# The built-in game archive is built, not committed; this is a no-op while it is fresh.
npx tsx scripts/build_assets.ts >/dev/null
npm run --silent typecheck
npm run --silent lint
mkdir -p build
npx vitest run --reporter=default --reporter=json --outputFile.json=build/vitest-results.json
# One plain closing line with the counts.
node -e 'const r = JSON.parse(require("fs").readFileSync("build/vitest-results.json", "utf8")); console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`)'
