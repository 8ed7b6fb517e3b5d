#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the database tests: a fresh data folder in a temporary
# folder, listening only on a unix socket there (no port to collide with), trust login for
# its own superuser, durability off (its data is thrown away).
#
#   eval "$(scripts/pg-throwaway.sh start)"   # sets TEST_DATABASE_URL and PG_THROWAWAY_DIR
#   scripts/pg-throwaway.sh stop "$PG_THROWAWAY_DIR"
#   scripts/pg-throwaway.sh down DIR / up DIR   # stop and start its server, keeping the data
#
# PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` user (made
# when missing). Without the server binaries it installs Debian's `postgresql` as root, and
# otherwise stops with the command to run.
set -euo pipefail

bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    BIN=$(bindir)
    if [ -z "$BIN" ]; then
      if [ "$(id -u)" = "0" ]; then
        echo "installing PostgreSQL for the database tests (apt-get install postgresql)" >&2
        apt-get update -qq >&2
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
        BIN=$(bindir)
      else
        echo "PostgreSQL is missing for the database tests: run  sudo apt-get install -y postgresql" >&2
        exit 3
      fi
    fi
    PG_USER=$(id -un)
    if [ "$(id -u)" = "0" ]; then
      PG_USER=postgres
      id -u "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
    fi
    DIR=$(mktemp -d "${TMPDIR:-/tmp}/tavolen-pg.XXXXXX")
    chmod 755 "$DIR"
    [ "$(id -u)" = "0" ] && chown "$PG_USER" "$DIR"
    as_owner "$BIN/initdb" -D "$DIR/data" -U tavolen --auth=trust -E UTF8 --locale=C >"$DIR/initdb.log" 2>&1 \
      || { cat "$DIR/initdb.log" >&2; exit 1; }
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
      -o "-k $DIR -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
    echo "export PG_THROWAWAY_DIR='$DIR'"
    echo "export TEST_DATABASE_URL='postgresql://tavolen@localhost/postgres?host=$DIR'"
    ;;
  stop)
    DIR=${2:?the folder printed by start}
    BIN=$(bindir)
    PG_USER=$(stat -c %U "$DIR/data")
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  down | up)
    DIR=${2:?the folder printed by start}
    BIN=$(bindir)
    PG_USER=$(stat -c %U "$DIR/data")
    if [ "$1" = down ]; then
      as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null
    else
      as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
        -o "-k $DIR -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
        start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
    fi
    ;;
  *)
    echo "usage: $0 start | stop DIR | down DIR | up DIR" >&2
    exit 2
    ;;
esac
