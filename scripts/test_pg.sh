#!/usr/bin/env bash
# Runs the server tests a second time, on PostgreSQL. With
# TEST_DATABASE_URL (a role that may create databases, e.g. postgres://me@127.0.0.1/postgres) a
# database is made on that server for the run and dropped after it. Without it a private cluster
# of the machine's PostgreSQL (Debian: apt-get install postgresql) is started in a temporary
# folder on a free port and removed after the run. Where neither is there the run is left out,
# except in CI, where that is a failure.
#
#   npm run test:pg                                (every server test)
#   npm run test:pg -- test/processes.test.ts      (arguments go to Vitest)
#   bash scripts/test_pg.sh --run COMMAND...       (any command, with DATABASE_URL set)
set -euo pipefail
cd "$(dirname "$0")/.."

cluster=""
pg_bin=""
as_owner=()

cleanup() {
  if [ -n "$cluster" ]; then
    "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$cluster"
  fi
}
trap cleanup EXIT

# The newest server the machine has (Debian keeps each major version under /usr/lib/postgresql).
find_pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -n -r) "$(dirname "$(command -v pg_ctl 2>/dev/null || echo /none/x)")"; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  admin_url="$TEST_DATABASE_URL"
  echo "[pg] on the server of TEST_DATABASE_URL"
else
  if ! pg_bin="$(find_pg_bin)"; then
    if [ -n "${CI:-}" ]; then
      echo "[pg] PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
      exit 1
    fi
    echo "[pg] PostgreSQL not found (Debian: apt-get install postgresql): the run on PostgreSQL is left out"
    exit 0
  fi
  cluster="$(mktemp -d "${TMPDIR:-/tmp}/vessaniro-pg.XXXXXX")"
  # PostgreSQL refuses to run as root; as root the cluster belongs to the package's postgres user.
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres: "$cluster"
    as_owner=(runuser -u postgres --)
  fi
  "${as_owner[@]}" "$pg_bin/initdb" -D "$cluster/data" -U vessaniro --auth=trust -E UTF8 --locale=C.UTF-8 \
    >"$cluster/initdb.log" 2>&1 || {
    cat "$cluster/initdb.log" >&2
    exit 1
  }
  port="$(free_port)"
  # A throw-away cluster: durability is traded for speed.
  "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 30 \
    -o "-p $port -k $cluster -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || {
    cat "$cluster/server.log" >&2
    exit 1
  }
  admin_url="postgres://vessaniro@127.0.0.1:$port/postgres"
  echo "[pg] PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') started on port $port"
  # For a benchmark that restarts the cluster under load (bench/faults.ts).
  export TEST_PG_CTL="$pg_bin/pg_ctl" TEST_PG_DATA="$cluster/data" TEST_PG_OWNER="${as_owner[*]:+postgres}"
fi

database="vessaniro_test_$(date +%s)_$$"
run_sql() {
  ADMIN_URL="$admin_url" SQL="$1" node --input-type=module -e "
    import pg from 'pg';
    const client = new pg.Client({ connectionString: process.env.ADMIN_URL });
    await client.connect();
    try { await client.query(process.env.SQL); } finally { await client.end(); }
  "
}
run_sql "CREATE DATABASE $database TEMPLATE template0 ENCODING 'UTF8'"
drop_database() {
  run_sql "DROP DATABASE IF EXISTS $database WITH (FORCE)" || true
  cleanup
}
trap drop_database EXIT

url="$(ADMIN_URL="$admin_url" DATABASE="$database" node -e "
  const url = new URL(process.env.ADMIN_URL);
  url.pathname = '/' + process.env.DATABASE;
  console.log(url.toString());
")"

export DATABASE_URL="$url"
if [ "${1:-}" = "--run" ]; then
  shift
  "$@"
else
  npx vitest run --project server "$@"
fi
