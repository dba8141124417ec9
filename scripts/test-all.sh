#!/usr/bin/env bash
# Runs every suite: unit and component tests (in two time zones for the time cases), then the browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
exec npx tsx scripts/testAll.ts "$@"
