#!/usr/bin/env bash
# Runs the benchmarks; as root it also starts a throwaway PostgreSQL for the backend figures
# (stopped again on exit, so the script must not exec away from its trap).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${BENCH_DATABASE_URL:-}" ] && [ "$(id -u)" = 0 ]; then
  source .ci/postgres.sh
  start_postgres
  export BENCH_DATABASE_URL="$TEST_DATABASE_URL"
fi
npx tsx bench/run.ts "$@"
