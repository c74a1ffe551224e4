#!/usr/bin/env bash
# Builds into its own folder and runs the given browser specs, so several
# developers or agents can test in one checkout at once:
#   NOLVAR_DIST=/tmp/dist-me scripts/browser-test.sh tests/browser/x.spec.ts
set -euo pipefail
cd "$(dirname "$0")/.."
export NOLVAR_DIST="${NOLVAR_DIST:-/tmp/nolvar-dist-$$}"
export NOLVAR_TEST_OUT="${NOLVAR_TEST_OUT:-$NOLVAR_DIST-results}"
node scripts/copy-vendor.mjs >/dev/null
npx vite build --config vite.config.mjs --logLevel error
npx playwright test "$@"
