# Runs named stages and prints each one's wall time at the end, also when a stage fails.
# Source it, then call `stage <name> <command...>` for each stage.
STAGE_TIMES=()

print_stage_times() {
  [ ${#STAGE_TIMES[@]} -eq 0 ] && return
  echo
  echo "Stage wall times:"
  local line
  for line in "${STAGE_TIMES[@]}"; do echo "  $line"; done
  echo "  total: $((SECONDS - STAGES_STARTED)) s"
}

STAGES_STARTED=$SECONDS

stage() {
  local name=$1
  shift
  local started=$SECONDS status=0
  echo "::: $name"
  "$@" || status=$?
  local took=$((SECONDS - started))
  if [ "$status" -eq 0 ]; then
    STAGE_TIMES+=("$(printf '%-12s %5d s' "$name" "$took")")
  else
    STAGE_TIMES+=("$(printf '%-12s %5d s  FAILED (exit %d)' "$name" "$took" "$status")")
  fi
  return "$status"
}
