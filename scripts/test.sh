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

step 'service tests'
npm test -w server

step 'Android (Hermes) bundle'
mkdir -p .build
npx expo export --platform android --output-dir .build/android --clear > .build/android-export.log 2>&1 \
  || { cat .build/android-export.log; exit 1; }
tail -n 3 .build/android-export.log

if [ -f playwright.config.ts ]; then
  step 'browser tests'
  npx playwright test
fi
