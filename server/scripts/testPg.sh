#!/usr/bin/env bash
# The server tests on PostgreSQL: against VELUNOR_TEST_PG when it names a server, else against a
# throw-away cluster. A machine without PostgreSQL skips them with a warning, except in CI, where
# a missing PostgreSQL is a failure.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${VELUNOR_TEST_PG:-}" ]; then exec npm test; fi
if command -v initdb >/dev/null 2>&1 || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  exec scripts/pgCluster.sh npm test
fi
if [ -n "${CI:-}${VELUNOR_REQUIRE_PG:-}" ]; then
  echo "PostgreSQL is not installed: the server tests on PostgreSQL cannot run" >&2
  exit 1
fi
echo "WARNING: PostgreSQL is not installed (Debian: apt-get install postgresql), so the server tests on PostgreSQL were SKIPPED" >&2
