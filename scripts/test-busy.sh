#!/usr/bin/env bash
# CI's steps after the install (`npm test`, then the PostgreSQL stage) while busy loops keep half
# of the cores spinning, as on a shared CI machine. Bounded in time (TEST_BUSY_MINUTES, default
# 45, CI's budget); the loops are stopped by their process ids however the run ends.
set -euo pipefail
cd "$(dirname "$0")/.."

export CI=true
export E2E_REQUIRED=1

source .ci/stages.sh
source .ci/postgres.sh

SPINNERS=()
stop_spinners() {
  local pid
  for pid in "${SPINNERS[@]}"; do kill "$pid" 2>/dev/null || true; done
  SPINNERS=()
}
trap 'stop_spinners; stop_postgres; print_stage_times' EXIT
trap 'exit 130' INT TERM

cores=$(nproc)
for _ in $(seq 1 $((cores / 2))); do
  sh -c 'while :; do :; done' &
  SPINNERS+=("$!")
done
echo "$cores cores, ${#SPINNERS[@]} kept busy"

deadline=$((SECONDS + ${TEST_BUSY_MINUTES:-45} * 60))
bounded() {
  local left=$((deadline - SECONDS))
  if [ "$left" -le 0 ]; then
    echo "out of time" >&2
    return 124
  fi
  timeout --kill-after=30s "${left}s" "$@"
}

stage test bounded npm test
stage postgres-up start_postgres
stage postgres bounded npm run test:postgres
