#!/bin/sh
# npm start: builds what is stale, then becomes the host. `exec` keeps one process: the
# host has the process id npm started, so npm's signals and a supervisor's kill reach it.
set -e
cd "$(dirname "$0")/.."
node scripts/construire.mjs --si-perime "$@"
exec node dist/host/main.js "$@"
