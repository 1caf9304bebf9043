#!/usr/bin/env bash
# Private PostgreSQL and Redis for the test suite, on free loopback ports in a temporary folder.
#   eval "$(scripts/services.sh start)"   starts both and prints the exports: TEST_DATABASE_URL, TEST_REDIS_URL,
#                                         TAVIMO_SERVICES_DIR (the folder; stop reads it)
#   scripts/services.sh stop              stops the instances of $TAVIMO_SERVICES_DIR and removes the folder
# Only what this script started is stopped, by the process ids it wrote down.
set -euo pipefail

log() { printf '%s\n' "$*" >&2; }

free_port() {
  node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    [ -x "$dir/initdb" ] && { echo "$dir"; return; }
  done
  log "PostgreSQL is not installed (apt-get install postgresql)"
  exit 1
}

# postgres refuses to run as root: as root it runs as an unprivileged account
as_db_user() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local user=postgres
  getent passwd postgres >/dev/null || user=nobody
  # from a folder that account may enter: the caller's may be a private temporary one
  (cd / && runuser -u "$user" -- "$@")
}

db_user_owns() {
  if [ "$(id -u)" -ne 0 ]; then return; fi
  local user=postgres
  getent passwd postgres >/dev/null || user=nobody
  chown -R "$user" "$1"
}

started=""
start() {
  local dir bin pg_port redis_port
  dir="$(mktemp -d "${TMPDIR:-/tmp}/tavimo-services.XXXXXX")"
  started="$dir"
  # a start that fails halfway stops what it had started
  trap 'status=$?; [ "$status" -eq 0 ] || TAVIMO_SERVICES_DIR="$started" stop; exit "$status"' EXIT
  chmod 755 "$dir"
  bin="$(pg_bin)"
  pg_port="$(free_port)"
  mkdir "$dir/pg"
  db_user_owns "$dir/pg"
  as_db_user "$bin/initdb" -D "$dir/pg/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  # a throwaway instance: durability is not what the tests measure; TAVIMO_PG_DURABLE=1 runs it as an installation
  # for real money runs (the bench's durable rows): every commit flushed to disk before it is answered
  local durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  [ "${TAVIMO_PG_DURABLE:-0}" = 1 ] && durability="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
  as_db_user "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 30 \
    -o "-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1 $durability -c max_connections=300" \
    start >&2 || { cat "$dir/pg/server.log" >&2; exit 1; }

  command -v redis-server >/dev/null || { log "Redis is not installed (apt-get install redis-server)"; exit 1; }
  redis_port="$(free_port)"
  redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$dir" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log"
  for _ in $(seq 50); do
    [ -s "$dir/redis.pid" ] && redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  redis-cli -p "$redis_port" ping >/dev/null || { cat "$dir/redis.log" >&2; exit 1; }

  printf 'export TAVIMO_SERVICES_DIR=%q\n' "$dir"
  printf 'export TEST_DATABASE_URL=%q\n' "postgres://postgres@127.0.0.1:$pg_port/postgres"
  printf 'export TEST_REDIS_URL=%q\n' "redis://127.0.0.1:$redis_port"
  log "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port, in $dir"
}

stop() {
  local dir="${TAVIMO_SERVICES_DIR:-}"
  [ -n "$dir" ] && [ -d "$dir" ] || { log "nothing to stop (TAVIMO_SERVICES_DIR is not a folder)"; return; }
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_db_user "$(pg_bin)/pg_ctl" -D "$dir/pg/data" -m fast -w stop >&2 || true
  fi
  if [ -s "$dir/redis.pid" ]; then
    local pid
    pid="$(cat "$dir/redis.pid")"
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) log "usage: $0 start|stop"; exit 2 ;;
esac
