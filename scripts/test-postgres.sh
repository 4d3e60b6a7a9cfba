#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service's tests and benchmark, on a free loopback port
# with trust authentication, its files in a temporary folder.
#
#   eval "$(scripts/test-postgres.sh start)"      # exports TEST_DATABASE_URL and TEST_POSTGRES_DIR
#   npx vitest run --project service              # the tests then run on PostgreSQL too
#   scripts/test-postgres.sh stop "$TEST_POSTGRES_DIR"
#
# `start --durable` keeps fsync on (the benchmark: commits that survive a power cut, as SQLite's
# synchronous = FULL); the tests go without it, since nothing they check needs the disk.
# Needs Debian's `postgresql` (apt-get install postgresql); run as root, the cluster runs as the
# user `postgres`, since PostgreSQL refuses to run as root.
set -euo pipefail

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL is not installed: apt-get install postgresql" >&2
  exit 1
}

# Runs a command as the cluster's owner: `postgres` when we are root, from a folder it may enter.
as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local fsync=off
  [ "${1:-}" = --durable ] && fsync=on
  local bin dir port
  bin=$(bin_dir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/korvena-pg.XXXXXX")
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  port=$(free_port)
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
    "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=$fsync -c synchronous_commit=$fsync -c full_page_writes=$fsync" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export TEST_POSTGRES_DIR=$dir"
  echo "PostgreSQL ($fsync fsync) on 127.0.0.1:$port, files in $dir" >&2
}

stop() {
  local dir=${1:?the folder that start printed (TEST_POSTGRES_DIR)}
  [ -d "$dir/data" ] || { echo "no cluster in $dir" >&2; exit 1; }
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start [--durable] | stop <folder>" >&2; exit 2 ;;
esac
