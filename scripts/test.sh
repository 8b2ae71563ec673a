#!/usr/bin/env bash
# Every check of the project, in the order a failure is cheapest to find.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

step() { printf '\n== %s\n' "$1"; }

step 'type check (app)'
npx tsc --noEmit -p tsconfig.json
if [ -f server/tsconfig.json ]; then
  step 'type check (service)'
  npx tsc --noEmit -p server/tsconfig.json
fi

step 'lint'
npx eslint --max-warnings=0 .

step 'unit and screen tests'
npx jest --ci

step 'service tests (SQLite)'
npm test -w server

# The same suite on PostgreSQL, plus the tests of instances side by side, then every bench once at a
# small size (its figures mean nothing: it proves that each bench still runs to its end; the ones on
# PostgreSQL use the same database). On TEST_DATABASE_URL when given (CI's), else on a throw-away
# cluster when PostgreSQL is installed; skipped otherwise, but never under CI.
quick_benches() {
  step 'benchmarks (quick run)'
  node --test bench/__tests__/
  node bench/run.mjs --quick
}
postgres_steps() {
  step 'service tests (PostgreSQL)'
  SCHOOL_TEST_ENGINE=postgres npm test -w server
  quick_benches
}
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  postgres_steps
elif [ "${CI:-}" = true ]; then
  echo 'CI runs the service tests on PostgreSQL too: TEST_DATABASE_URL is not set (.ci/run sets it).' >&2
  exit 1
elif scripts/pg_test_cluster.sh available >/dev/null 2>&1; then
  (
    cluster="$(mktemp -u /tmp/school-pg-XXXXXX)"
    trap 'scripts/pg_test_cluster.sh stop "$cluster"' EXIT
    TEST_DATABASE_URL="$(scripts/pg_test_cluster.sh start "$cluster")"
    export TEST_DATABASE_URL
    postgres_steps
  )
else
  step 'service tests (PostgreSQL)'
  echo 'skipped: PostgreSQL is not installed and TEST_DATABASE_URL is not set (apt-get install postgresql, or set TEST_DATABASE_URL).'
  quick_benches
fi

step 'Android (Hermes) bundle'
mkdir -p .build
npx expo export --platform android --output-dir .build/android --clear > .build/android-export.log 2>&1 \
  || { cat .build/android-export.log; exit 1; }
tail -n 3 .build/android-export.log

if [ -f playwright.config.ts ]; then
  step 'browser tests'
  npx playwright test
fi
