#!/usr/bin/env bash
# Builds per-app routing's process helper (process events, sockets) with the machine's compiler into
# dist/host, beside the built host, where the host looks for it.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p dist/host
cc -O2 -Wall -pthread -o dist/host/proc-helper src/host/openvpn/per-app/native/proc-helper.c
