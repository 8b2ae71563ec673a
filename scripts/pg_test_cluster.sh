#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on loopback for the service's tests and benchmarks.
#
#   scripts/pg_test_cluster.sh start [DIR] [PORT]   prints the database URL (postgres://school_test@127.0.0.1:PORT/school_test)
#   scripts/pg_test_cluster.sh stop [DIR]
#   scripts/pg_test_cluster.sh available          exits 0 when PostgreSQL's server programs are installed
#
# DIR defaults to /tmp/school-pg-test, PORT to a free one from 55432 up. The cluster runs as the
# unprivileged "postgres" user (Debian's package makes it) when started by root, trusts loopback
# connections only, and keeps nothing worth keeping: stop deletes it. Its role may make databases (the
# documents' backup blocks run on one of their own). The database sorts text by the
# en-US rules (ICU), as many production databases do, so that tests see what such a locale changes.
set -euo pipefail

cmd="${1:-}"
dir="${2:-/tmp/school-pg-test}"
port="${3:-}"

bindir=""
for candidate in /usr/lib/postgresql/*/bin; do
  [ -x "$candidate/initdb" ] && bindir="$candidate"
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL server programs (initdb, pg_ctl) are not installed." >&2
  exit 3
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  local p=55432
  while (exec 3<>"/dev/tcp/127.0.0.1/$p") 2>/dev/null; do p=$((p + 1)); done
  echo "$p"
}

case "$cmd" in
  available)
    echo "$bindir"
    ;;
  start)
    if [ -f "$dir/postmaster.pid" ] && as_owner "$bindir/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
      port="$(sed -n 4p "$dir/postmaster.pid")"
    else
      rm -rf "$dir"
      mkdir -p "$dir"
      [ "$(id -u)" = 0 ] && chown postgres: "$dir"
      chmod 700 "$dir"
      as_owner "$bindir/initdb" -D "$dir" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir.initdb.log" 2>&1 \
        || { cat "$dir.initdb.log" >&2; exit 1; }
      port="${port:-$(free_port)}"
      cat >>"$dir/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
      as_owner "$bindir/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 start >/dev/null
      as_owner "$bindir/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qAt \
        -c "CREATE ROLE school_test LOGIN CREATEDB" \
        -c "CREATE DATABASE school_test OWNER school_test TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'" >/dev/null
    fi
    echo "postgres://school_test@127.0.0.1:$port/school_test"
    ;;
  stop)
    if [ -d "$dir" ]; then
      as_owner "$bindir/pg_ctl" -D "$dir" -m fast -w stop >/dev/null 2>&1 || true
      rm -rf "$dir" "$dir.initdb.log"
    fi
    ;;
  *)
    echo "usage: $0 start|stop [DIR] [PORT]" >&2
    exit 2
    ;;
esac
