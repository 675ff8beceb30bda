# The database tests of supabase/tests (what `supabase test db` runs on a linked project), with
# pg_prove over PostgreSQL 15 preloading pg_cron as a hosted project does: the platform stand-in
# and the migrations applied as `npm run backend` applies them. Source .ci/postgres.sh first.
run_pgtap() {
  local major
  command -v pg_prove >/dev/null 2>&1 || apt_install libtap-parser-sourcehandler-pgtap-perl
  stop_postgres
  start_postgres cron
  major=$(basename "$(dirname "$PG_BIN")")
  [ -f "/usr/share/postgresql/$major/extension/pgtap.control" ] || apt_install "postgresql-$major-pgtap"
  npx tsx scripts/db-schema.ts --migrate "$TEST_DATABASE_URL"
  pg_prove --failures -d "$TEST_DATABASE_URL" supabase/tests/*.sql
}
