#!/usr/bin/env bash
# Everything a fresh clone needs: the system tools (as root, through apt) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
# cc builds per-app routing's process helper (scripts/build-native.sh); python3 binds a test app's
# socket to a device;
# nft sets the tunnel's firewall and DNS redirect and marks the packets of the apps per-app routing
# sends through the tunnel; vde_switch and wirefilter delay the lab's link where the kernel has no netem (npm run bench).
for need in cc:gcc python3:python3 openvpn:openvpn ip:iproute2 nft:nftables openssl:openssl chromium:chromium Xvfb:xvfb vde_switch:vde-switch wirefilter:vde-wirefilter; do
  command -v "${need%%:*}" >/dev/null 2>&1 || missing+=("${need#*:}")
done
if ((${#missing[@]})); then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "missing system packages: ${missing[*]} (install them as root: apt-get install ${missing[*]})" >&2
  fi
fi
npm ci --no-audit --no-fund
bash scripts/build-native.sh
