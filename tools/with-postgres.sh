#!/usr/bin/env bash
# Runs a command beside a PostgreSQL server of its own: a temporary cluster on a free loopback port,
# stopped and removed when the command ends. The command finds it in TOVALO_TEST_DATABASE_URL.
#   tools/with-postgres.sh npx vitest run --project unit server
set -euo pipefail

BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ ! -x "$BIN/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

# initdb refuses root: the cluster belongs to an unprivileged user.
AS=()
if [ "$(id -u)" = 0 ]; then
  OWNER="${PG_OWNER:-postgres}"
  id "$OWNER" >/dev/null 2>&1 || useradd --system --no-create-home "$OWNER"
  AS=(runuser -u "$OWNER" --)
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/tovalo-pg-XXXXXX")"
chmod 755 "$DIR"
[ "${#AS[@]}" = 0 ] || chown "$OWNER" "$DIR"
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

"${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U tovalo --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
# Durability stays on: the tests kill shop processes and expect every acknowledged order kept.
OPTIONS="-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=128MB"
"${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 -o "$OPTIONS" start >/dev/null \
  || { cat "$DIR/server.log" >&2; exit 1; }

export TOVALO_TEST_DATABASE_URL="postgres://tovalo@127.0.0.1:$PORT/postgres"
# What a test needs to stop and start the server again (the loss of the database while the shop runs).
export TOVALO_PG_DATA="$DIR/data" TOVALO_PG_BIN="$BIN" TOVALO_PG_OPTIONS="$OPTIONS" TOVALO_PG_LOG="$DIR/server.log"
[ "${#AS[@]}" = 0 ] || export TOVALO_PG_OWNER="$OWNER"
echo "PostgreSQL test cluster at $TOVALO_TEST_DATABASE_URL" >&2
status=0
"$@" || status=$?
exit $status
