#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: data in a temporary folder, run as an unprivileged
# user, listening on a free loopback port with trust authentication (safe only because nothing
# but this machine can reach it, and it is gone when the script ends).
#
#   scripts/test-postgres.sh npm test     runs the command with QUENARI_TEST_DATABASE_URL set
#   scripts/test-postgres.sh              prints the URL and keeps the cluster up until Ctrl-C
#
# The command's exit status is the script's.
set -euo pipefail

find_tool() {
  local name=$1 found
  if found=$(command -v "$name" 2>/dev/null); then
    echo "$found"
    return 0
  fi
  # Debian keeps the server binaries off PATH; the newest installed major version wins.
  found=$(ls -d /usr/lib/postgresql/*/bin/"$name" 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ]; then
    echo "$found"
    return 0
  fi
  return 1
}

INITDB=$(find_tool initdb) || { echo "test-postgres: initdb not found (Debian: apt-get install postgresql)" >&2; exit 1; }
PG_CTL=$(find_tool pg_ctl) || { echo "test-postgres: pg_ctl not found (Debian: apt-get install postgresql)" >&2; exit 1; }

# PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  RUN_AS=${QUENARI_PG_USER:-postgres}
  id "$RUN_AS" >/dev/null 2>&1 || { echo "test-postgres: user $RUN_AS does not exist (set QUENARI_PG_USER)" >&2; exit 1; }
  as_owner() { runuser -u "$RUN_AS" -- "$@"; }
else
  RUN_AS=$(id -un)
  as_owner() { "$@"; }
fi

DATA_ROOT=$(mktemp -d "${TMPDIR:-/tmp}/quenari-pg.XXXXXX")
chmod 0700 "$DATA_ROOT"
[ "$(id -u)" -eq 0 ] && chown "$RUN_AS" "$DATA_ROOT"
DATA="$DATA_ROOT/data"

SLEEPER=
stop_cluster() {
  [ -n "$SLEEPER" ] && kill "$SLEEPER" 2>/dev/null
  if [ -f "$DATA/postmaster.pid" ]; then
    as_owner "$PG_CTL" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DATA_ROOT"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The kernel picks the port; a race with another process taking it before postgres binds is possible
# but rare, and shows as a failed start below.
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# C collation: text orders and compares bytewise and lower() folds ASCII only, as in SQLite.
as_owner "$INITDB" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --locale=C >"$DATA_ROOT/initdb.log" 2>&1 ||
  { cat "$DATA_ROOT/initdb.log" >&2; exit 1; }

cat >"$DATA/pg_hba.conf" <<'EOF'
# Throw-away test cluster: trust, and only over loopback or its own socket folder.
local all all trust
host  all all 127.0.0.1/32 trust
EOF

# Durability is worthless for a cluster that is deleted afterwards; speed is not.
as_owner "$PG_CTL" -D "$DATA" -l "$DATA_ROOT/postgres.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DATA_ROOT -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$DATA_ROOT/postgres.log" >&2; exit 1; }

export QUENARI_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "test-postgres: cluster up (as $RUN_AS, data in $DATA_ROOT): QUENARI_TEST_DATABASE_URL=$QUENARI_TEST_DATABASE_URL" >&2

if [ $# -eq 0 ]; then
  echo "QUENARI_TEST_DATABASE_URL=$QUENARI_TEST_DATABASE_URL"
  echo "test-postgres: Ctrl-C stops and removes the cluster" >&2
  # wait, unlike a foreground sleep, lets the traps run as soon as a signal comes.
  while true; do
    sleep 3600 &
    SLEEPER=$!
    wait "$SLEEPER"
  done
fi

set +e
"$@"
status=$?
set -e
exit $status
