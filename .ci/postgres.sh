#!/usr/bin/env bash
# Starts a local PostgreSQL for the tests and prints the DATABASE_URL to use (the only line on
# stdout). Installs Debian's postgresql when it is missing. Safe to run again: an existing
# cluster is reused and started if it is down.
#
#   QUORVA_PG_DIR   cluster directory (default /tmp/quorva-postgres)
#   QUORVA_PG_PORT  port on 127.0.0.1 (default 54329)
#
# PostgreSQL refuses to run as root, so the cluster belongs to the "postgres" user.
set -euo pipefail

PG_DIR="${QUORVA_PG_DIR:-/tmp/quorva-postgres}"
PG_PORT="${QUORVA_PG_PORT:-54329}"
DB_NAME=quorva_test
DB_ROLE=quorva
log() { echo "postgres.sh: $*" >&2; }

find_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

if ! BIN="$(find_bindir)"; then
  log "installing Debian's postgresql"
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
  BIN="$(find_bindir)"
fi

# Commands that must run as the cluster's owner.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres
  mkdir -p "$PG_DIR"
  chown postgres: "$PG_DIR"
else
  mkdir -p "$PG_DIR"
fi
chmod 700 "$PG_DIR"
DATA="$PG_DIR/data"
PASSWORD_FILE="$PG_DIR/quorva-password"

if [ ! -f "$DATA/PG_VERSION" ]; then
  log "creating a cluster in $DATA"
  as_owner "$BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 >&2
  cat >>"$DATA/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $PG_PORT
unix_socket_directories = '$PG_DIR'
max_connections = 200
shared_buffers = 128MB
fsync = on
EOF
fi

if ! as_owner "$BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  log "starting the cluster on 127.0.0.1:$PG_PORT"
  as_owner "$BIN/pg_ctl" -D "$DATA" -l "$PG_DIR/server.log" -w -t 60 start >&2
fi

psql_admin() { as_owner "$BIN/psql" -h "$PG_DIR" -p "$PG_PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -qtA "$@"; }

if [ ! -s "$PASSWORD_FILE" ]; then
  (umask 077; head -c 18 /dev/urandom | base64 | tr '+/' '-_' >"$PASSWORD_FILE")
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$PASSWORD_FILE"; fi
fi
PASSWORD="$(cat "$PASSWORD_FILE")"

if [ "$(psql_admin -c "SELECT 1 FROM pg_roles WHERE rolname = '$DB_ROLE'")" != "1" ]; then
  psql_admin -c "CREATE ROLE $DB_ROLE LOGIN PASSWORD '$PASSWORD'" >&2
else
  psql_admin -c "ALTER ROLE $DB_ROLE LOGIN PASSWORD '$PASSWORD'" >&2
fi
if [ "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" != "1" ]; then
  psql_admin -c "CREATE DATABASE $DB_NAME OWNER $DB_ROLE ENCODING 'UTF8' TEMPLATE template0" >&2
fi
# The tests create databases of their own next to this one.
psql_admin -c "ALTER ROLE $DB_ROLE CREATEDB" >&2

echo "postgresql://$DB_ROLE:$PASSWORD@127.0.0.1:$PG_PORT/$DB_NAME"
