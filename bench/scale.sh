#!/usr/bin/env bash
# Runs bench/scale.mts against a throwaway PostgreSQL cluster (stopped and removed afterwards).
set -euo pipefail
cd "$(dirname "$0")/.."
source .ci/postgres.sh
pg_start
trap pg_stop EXIT
ZENTRAV_BENCH_DATABASE_URL="$ZENTRAV_TEST_DATABASE_URL" ZENTRAV_BENCH_PG_DATA="$PG_DIR/data" \
  npx tsx bench/scale.mts "$@"
