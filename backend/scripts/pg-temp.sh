#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on loopback, for tests and benchmarks.
#
#   eval "$(backend/scripts/pg-temp.sh start)"   # exports PG_TEMP_DIR and PG_TEMP_URL
#   backend/scripts/pg-temp.sh stop "$PG_TEMP_DIR"
#
# `start` makes a cluster in a new temporary folder, listening on 127.0.0.1 only at a free port,
# with trust authentication for loopback and no other way in, and one database, scooter. Run as
# root, the cluster belongs to the postgres user (initdb refuses root). Every failure exits
# non-zero with the server's log on stderr.
set -euo pipefail

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then command -v "$1"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1)
  [ -n "$found" ] || { echo "pg-temp: $1 not found; install PostgreSQL (Debian: apt-get install postgresql)" >&2; exit 1; }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local runuser
  runuser=$(command -v runuser || echo /usr/sbin/runuser)
  "$runuser" -u postgres -- "$@"

}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local initdb pg_ctl dir port
  initdb=$(find_bin initdb)
  pg_ctl=$(find_bin pg_ctl)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-temp.XXXXXX")
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || { echo "pg-temp: run as root, the cluster needs the postgres user" >&2; exit 1; }
    chown postgres: "$dir"
  fi
  port=$(free_port)
  as_owner "$initdb" -D "$dir/data" -U postgres --auth=trust --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }
  # Loopback only, TCP only (no socket in a shared folder), trust for 127.0.0.1 and nothing else.
  cat >"$dir/data/pg_hba.conf" <<HBA
host all all 127.0.0.1/32 trust
HBA
  cat >>"$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = ''
max_connections = 400
shared_buffers = 256MB
fsync = ${PG_TEMP_FSYNC:-on}
CONF
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null \
    || { cat "$dir/server.log" >&2; stop "$dir"; exit 1; }
  psql -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres -d postgres -c 'create database scooter' >&2 \
    || { cat "$dir/server.log" >&2; stop "$dir"; exit 1; }
  echo "export PG_TEMP_DIR='$dir'"
  echo "export PG_TEMP_URL='postgres://postgres@127.0.0.1:$port/scooter'"
}

stop() {
  local dir=${1:?usage: pg-temp.sh stop DIR}
  [ -d "$dir/data" ] || return 0
  as_owner "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: pg-temp.sh start | stop DIR" >&2; exit 2 ;;
esac
