#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster (Debian's postgresql package): the
# cluster lives in a temporary folder, listens on 127.0.0.1 at a free port, and is removed
# afterwards. The command sees OZLET_TEST_ENGINE=postgres and OZLET_TEST_DATABASE_URL.
# Without PostgreSQL installed the command is skipped with a notice, unless
# OZLET_REQUIRE_POSTGRES=1 (CI), which makes that an error.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  if [ "${OZLET_REQUIRE_POSTGRES:-}" = "1" ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql)." >&2
    exit 1
  fi
  echo "SKIPPED on PostgreSQL (not installed; apt-get install postgresql): $*" >&2
  exit 0
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/ozlet-pg-XXXXXX")
as_owner() { "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  # PostgreSQL refuses to run as root.
  chown postgres "$dir"
  as_owner() { runuser -u postgres -- "$@"; }
fi
stop() {
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_owner "$bindir/initdb" -D "$dir/data" -U ozlet --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o \
  "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=on" start >/dev/null

export OZLET_TEST_ENGINE=postgres
export OZLET_TEST_DATABASE_URL="postgres://ozlet@127.0.0.1:$port/postgres"
"$@"
