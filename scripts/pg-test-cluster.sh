#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the service tests: a temp folder, a free port on 127.0.0.1, no password.
#   pg-test-cluster.sh run CMD...   start one, run CMD with TEST_DATABASE_URL set, always stop it
#   pg-test-cluster.sh start        start one; prints its folder and TEST_DATABASE_URL
#   pg-test-cluster.sh stop DIR     stop the one started in DIR and delete it
# As root the server runs as the unprivileged `postgres` user (initdb refuses root).
set -euo pipefail

bindir() {
  if [[ -n "${PG_BIN:-}" ]]; then echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$found" ]]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BIN)" >&2
  exit 1
}

as_owner() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port
  bin=$(bindir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-test-XXXXXX")
  [[ $(id -u) -eq 0 ]] && chown postgres: "$dir"
  port=$(free_port)
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  # test data is disposable: durability off for speed; room for every test file's pool at once
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null ||
    { cat "$dir/server.log" >&2; exit 1; }
  echo "$port" >"$dir/port"
  echo "$dir"
}

stop() {
  local dir=$1
  [[ -f "$dir/data/PG_VERSION" ]] || { echo "no cluster in $dir" >&2; exit 1; }
  as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  rm -rf "$dir"
}

url() { echo "postgres://postgres@127.0.0.1:$(cat "$1/port")/postgres"; }

case "${1:-}" in
  run)
    shift
    [[ $# -gt 0 ]] || { echo "usage: $0 run CMD..." >&2; exit 2; }
    dir=$(start)
    trap 'stop "$dir"' EXIT
    TEST_DATABASE_URL=$(url "$dir") "$@"
    ;;
  start)
    dir=$(start)
    echo "cluster folder: $dir (stop with: $0 stop $dir)"
    echo "TEST_DATABASE_URL=$(url "$dir")"
    ;;
  stop)
    [[ $# -eq 2 ]] || { echo "usage: $0 stop DIR" >&2; exit 2; }
    stop "$2"
    ;;
  *)
    echo "usage: $0 run CMD... | start | stop DIR" >&2
    exit 2
    ;;
esac
