#!/usr/bin/env bash
# Builds per-app routing's process helper (process events, sockets) with the machine's compiler into
# dist/host, beside the built host, where the host looks for it. Built aside and renamed into place,
# so a host (or a test) running meanwhile always finds a whole one.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p dist/host
built=$(mktemp dist/host/.proc-helper.XXXXXX)
trap 'rm -f "$built"' EXIT
cc -O2 -Wall -pthread -o "$built" src/host/openvpn/per-app/native/proc-helper.c
chmod 755 "$built"
mv -f "$built" dist/host/proc-helper
