#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benches, owned by an unprivileged user.
#
#   scripts/test-postgres.sh run CMD [ARGS...]   start a cluster, run CMD with VELMORA_TEST_DATABASE set
#                                                to it, stop and remove the cluster; exits with CMD's status
#   scripts/test-postgres.sh start DIR [PORT]    start a cluster in the new folder DIR and print its URL;
#                                                with PORT it also listens on 127.0.0.1:PORT (password login)
#   scripts/test-postgres.sh stop DIR            stop the cluster in DIR and remove DIR
#
# Without PORT the cluster has no TCP listener at all, only a Unix socket inside DIR, so runs of several
# people on one machine never collide. PostgreSQL refuses to run as root: as root the cluster runs as the
# `postgres` user that Debian's package creates. PG_BIN may name the folder holding initdb and pg_ctl.
set -euo pipefail

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] && command -v pg_ctl >/dev/null 2>&1; then found=$(dirname "$(command -v pg_ctl)"); fi
  if [ -z "$found" ] || [ ! -x "$found/initdb" ]; then
    echo "no PostgreSQL server found: apt-get install -y postgresql (or set PG_BIN)" >&2
    exit 1
  fi
  echo "$found"
}

# Runs a command as the cluster's owner: this user, or `postgres` when this user is root.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_cluster() {
  local dir=$1 port=${2:-} bin
  bin=$(find_bin)
  if [ -e "$dir" ] && [ -n "$(ls -A "$dir" 2>/dev/null)" ]; then
    echo "$dir is not empty" >&2
    exit 1
  fi
  mkdir -p "$dir"
  chmod 700 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  local password listen="''" socket_port=5432
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  (umask 077 && printf "%s\n" "$password" >"$dir/password")
  [ "$(id -u)" = 0 ] && chown postgres: "$dir/password"
  # C.UTF-8 rather than C: pg_trgm counts only letters and digits as word characters, and under the C
  # locale no Han character is one.
  as_owner "$bin/initdb" -D "$dir/data" -U velmora --pwfile="$dir/password" --auth-local=trust \
    --auth-host=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    {
      cat "$dir/initdb.log" >&2
      exit 1
    }
  if [ -n "$port" ]; then
    listen=127.0.0.1
    socket_port=$port
  fi
  local options="-c listen_addresses=$listen -p $socket_port -k $dir -c max_connections=300"
  # Test clusters hold nothing worth a flush to disk; a bench cluster (with a port) keeps the defaults.
  [ -z "$port" ] && options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$options" start >/dev/null ||
    {
      cat "$dir/server.log" >&2
      exit 1
    }
  as_owner "$bin/createdb" -h "$dir" -p "$socket_port" -U velmora velmora
  echo "$socket_port" | as_owner tee "$dir/port" >/dev/null
  if [ -n "$port" ]; then
    echo "postgres://velmora:$password@127.0.0.1:$port/velmora"
  else
    echo "postgres://velmora@localhost/velmora?host=$dir&port=$socket_port"
  fi
}

stop_cluster() {
  local dir=$1 bin
  bin=$(find_bin)
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
start)
  [ $# -ge 2 ] || {
    echo "usage: $0 start DIR [PORT]" >&2
    exit 2
  }
  start_cluster "$2" "${3:-}"
  ;;
stop)
  [ $# -eq 2 ] || {
    echo "usage: $0 stop DIR" >&2
    exit 2
  }
  stop_cluster "$2"
  ;;
run)
  shift
  [ $# -ge 1 ] || {
    echo "usage: $0 run CMD [ARGS...]" >&2
    exit 2
  }
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg-XXXXXX")
  trap 'stop_cluster "$dir"' EXIT
  url=$(start_cluster "$dir")
  echo "PostgreSQL test cluster in $dir"
  status=0
  VELMORA_TEST_DATABASE=$url "$@" || status=$?
  exit "$status"
  ;;
*)
  sed -n '2,12p' "$0" | sed 's/^# \{0,1\}//' >&2
  exit 2
  ;;
esac
