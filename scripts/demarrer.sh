#!/bin/sh
# npm start: builds what is stale, then becomes the host. `exec` keeps one process: the
# host has the process id npm started, so npm's signals and a supervisor's kill reach it.
set -e
cd "$(dirname "$0")/.."
node scripts/construire.mjs --si-perime "$@"
# The unit's node options too (deploy/numora.service), so that the host runs here as there.
export NODE_OPTIONS="--max-semi-space-size=2 --max-old-space-size=128 ${NODE_OPTIONS:-}"
exec node dist/host/main.js "$@"
