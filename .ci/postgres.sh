# Starts a throwaway PostgreSQL 15 cluster as the postgres user (it refuses to run as root) and
# exports TEST_DATABASE_URL. Source it, then call start_postgres; stop_postgres ends the cluster
# (start_postgres also arranges that on exit, unless the caller keeps its own EXIT trap).
# `start_postgres cron` preloads pg_cron for the postgres database, as a hosted project does.
start_postgres() {
  local bin preload=""
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    apt_install postgresql
    bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  fi
  if [ "${1:-}" = cron ]; then
    local major
    major=$(basename "$(dirname "$bin")")
    [ -f "/usr/share/postgresql/$major/extension/pg_cron.control" ] || apt_install "postgresql-$major-cron"
    preload="-c shared_preload_libraries=pg_cron -c cron.database_name=postgres"
  fi
  PG_DIR=$(mktemp -d /tmp/corvellan-pg.XXXXXX)
  chown postgres "$PG_DIR"
  PG_PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  runuser -u postgres -- "$bin/initdb" -D "$PG_DIR/data" -A trust -U postgres >/dev/null
  runuser -u postgres -- "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w \
    -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=200 $preload" start >/dev/null
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
  PG_BIN=$bin
  [ -n "$(trap -p EXIT)" ] || trap stop_postgres EXIT
}

# Debian packages, quietly; the package lists are fetched once per run.
apt_install() {
  if [ -z "${APT_UPDATED:-}" ]; then
    apt-get update -qq
    APT_UPDATED=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

stop_postgres() {
  [ -n "${PG_DIR:-}" ] || return 0
  runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
  PG_DIR=
}
