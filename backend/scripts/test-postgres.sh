#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the backend's tests and prints, on standard output,
#   TEST_DATABASE_URL=postgres://…
#   TEST_POSTGRES_DIR=/tmp/…
# (everything else goes to standard error), e.g.  export $(bash backend/scripts/test-postgres.sh)
# Installs Debian's postgresql package when no server is installed and this runs as root.
# The cluster trades durability for speed (fsync, synchronous commit and full-page writes off);
# with --durable it keeps them on, as a production server does (for measurements):
#   bash backend/scripts/test-postgres.sh --durable
# Stop the cluster again with:  bash backend/scripts/test-postgres.sh stop "$TEST_POSTGRES_DIR"
set -euo pipefail

log() { printf '[test-postgres] %s\n' "$*" >&2; }

find_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

as_owner() {
  # initdb and postgres refuse to run as root: run them as the postgres user then.
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  dir="${2:?usage: test-postgres.sh stop DIR}"
  bindir="$(find_bindir)"
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >&2 || true
  rm -rf "$dir"
  exit 0
fi

durable=false
if [ "${1:-}" = --durable ]; then durable=true; shift; fi
if [ $# -gt 0 ]; then log "unknown option: $1 (usage: test-postgres.sh [--durable] | stop DIR)"; exit 2; fi

if ! bindir="$(find_bindir)"; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    log 'installing postgresql (apt-get)…'
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
    bindir="$(find_bindir)"
  else
    log 'PostgreSQL is not installed (Debian/Ubuntu: sudo apt-get install postgresql)'
    exit 1
  fi
fi

port=""
for candidate in $(seq 55432 55532); do
  if ! (echo >"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null; then port="$candidate"; break; fi
done
[ -n "$port" ] || { log 'no free port found'; exit 1; }

dir="$(mktemp -d /tmp/kestora-pg-XXXXXX)"
chmod 755 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
  || as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# Many connections (test files run in parallel); a throwaway cluster needs no durability unless asked.
if [ "$durable" = true ]; then
  durability='-c fsync=on -c full_page_writes=on -c synchronous_commit=on'
else
  durability='-c fsync=off -c full_page_writes=off -c synchronous_commit=off'
fi
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 $durability" \
  start >&2 || { cat "$dir/server.log" >&2; exit 1; }
as_owner "$bindir/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -q -c 'create database kestora_test' >&2
log "PostgreSQL running on port $port (data in $dir$([ "$durable" = true ] && echo ', durable'))"
echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/kestora_test"
echo "TEST_POSTGRES_DIR=$dir"
