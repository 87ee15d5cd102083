#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster:
#   scripts/pgCluster.sh <command> [args…]
# The cluster lives in a temporary folder, listens on a free port of 127.0.0.1 only (trust
# authentication, so no password exists to leak), and is stopped and removed when the command
# ends, whether it passed or not. The command sees the server in VELUNOR_TEST_PG
# (postgres://postgres@127.0.0.1:<port>/postgres). Exits with the command's status.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args…]" >&2
  exit 2
fi

find_bin() {
  local name=$1 dir
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  # Debian installs the server programs per version, off PATH; the newest wins.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/$name" ]; then echo "$dir/$name"; return 0; fi
  done
  echo "cannot find $name: install PostgreSQL (Debian: apt-get install postgresql)" >&2
  return 1
}

INITDB=$(find_bin initdb)
PG_CTL=$(find_bin pg_ctl)

# PostgreSQL refuses to run as root: as root, the cluster is run by the postgres user.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  fi
  as_owner=(runuser -u postgres --)
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});"
}

base=$(mktemp -d "${TMPDIR:-/tmp}/velunor-pg.XXXXXX")
data="$base/data"
started=0
cleanup() {
  local status=$?
  if [ "$started" -eq 1 ]; then
    "${as_owner[@]}" "$PG_CTL" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  # A server still letting go of its files must not turn a passed run into a failed one.
  rm -rf "$base" 2>/dev/null || { sleep 1; rm -rf "$base" || echo "could not remove $base" >&2; }
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

chmod 755 "$base"
if [ "${#as_owner[@]}" -gt 0 ]; then chown postgres "$base"; fi

"${as_owner[@]}" "$INITDB" -D "$data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$base/initdb.log" 2>&1 || {
  cat "$base/initdb.log" >&2
  exit 1
}
port=$(free_port)
# Marked before the start, so that a start that times out half-done is stopped as well.
started=1
# Only 127.0.0.1, over TCP; the socket folder is the cluster's own, so no shared folder is touched.
"${as_owner[@]}" "$PG_CTL" -D "$data" -l "$base/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $base -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || {
  cat "$base/server.log" >&2
  exit 1
}

set +e
VELUNOR_TEST_PG="postgres://postgres@127.0.0.1:$port/postgres" "$@"
status=$?
set -e
[ "$status" -eq 0 ] || echo "$1 exited with status $status" >&2
exit "$status"
