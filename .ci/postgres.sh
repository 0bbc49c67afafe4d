# Throwaway PostgreSQL cluster for the tests; sourced by .ci/run.
#   pg_start   -> starts a cluster in a temporary folder on a free port, exports ZENTRAV_TEST_DATABASE_URL
#   pg_stop    -> stops it and removes the folder
pg_bin() {
  local dir
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return; }
  done
  return 1
}

pg_start() {
  local bin port
  if ! bin=$(pg_bin); then
    echo "Installing PostgreSQL from Debian's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq postgresql >/dev/null
    bin=$(pg_bin)
  fi
  PG_DIR=$(mktemp -d /tmp/zentrav-pg.XXXXXX)
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  # initdb refuses to run as root: the cluster belongs to an unprivileged user.
  local run=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
    chown postgres "$PG_DIR"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$PG_DIR/data" -U zentrav --auth=trust -E UTF8 --no-sync >/dev/null
  "${run[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w -s \
    -o "-p $port -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start
  PG_RUN=("${run[@]}") PG_BIN=$bin
  export PG_DIR PG_BIN
  export ZENTRAV_TEST_DATABASE_URL="postgres://zentrav@127.0.0.1:$port/postgres"
  echo "PostgreSQL test cluster on port $port"
}

pg_stop() {
  [ -n "${PG_DIR:-}" ] || return 0
  "${PG_RUN[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate -s stop || true
  rm -rf "$PG_DIR"
  PG_DIR=
}
