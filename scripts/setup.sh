#!/usr/bin/env bash
# Everything a fresh clone needs: the system tools (as root, through apt) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
# cc builds per-app routing's process helper (scripts/build-native.sh); python3 binds a test app's
# socket to a device;
# nft sets the tunnel's firewall and DNS redirect and marks the packets of the apps per-app routing
# sends through the tunnel; vde_switch and wirefilter delay the lab's link where the kernel has no netem (npm run bench).
# dbus-daemon gives the DNS tests a system bus of their own for systemd-resolved.
for need in cc:gcc python3:python3 openvpn:openvpn ip:iproute2 nft:nftables openssl:openssl chromium:chromium Xvfb:xvfb vde_switch:vde-switch wirefilter:vde-wirefilter dbus-daemon:dbus-daemon; do
  command -v "${need%%:*}" >/dev/null 2>&1 || missing+=("${need#*:}")
done
[ -f /usr/share/dbus-1/system.conf ] || missing+=(dbus-system-bus-common)
# The service's tests apply its unit's system-call filter with libseccomp's binding for the system's Python.
/usr/bin/python3 -c 'import seccomp' >/dev/null 2>&1 || missing+=(python3-seccomp)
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

# systemd-resolved for the DNS tests, unpacked into .cache and never installed (an install would take
# over this machine's /etc/resolv.conf): the tests run it in a lab namespace on a bus of their own.
resolved_dir=.cache/systemd-resolved
if [ ! -x "$resolved_dir/root/lib/systemd/systemd-resolved" ] && command -v apt-get >/dev/null 2>&1; then
  fetch_resolved() {
    local version
    version=$(apt-cache show --no-all-versions systemd-resolved 2>/dev/null | sed -n 's/^Version: //p' | head -n 1)
    [ -n "$version" ] || return 1
    rm -rf "$resolved_dir" && mkdir -p "$resolved_dir/debs"
    # The daemon's own build of the shared library, whatever version this machine has installed.
    (cd "$resolved_dir/debs" && apt-get download -qq -o APT::Sandbox::User=root \
      "systemd-resolved=$version" "libsystemd-shared=$version") >/dev/null 2>&1 || return 1
    for deb in "$resolved_dir"/debs/*.deb; do dpkg -x "$deb" "$resolved_dir/root"; done
  }
  if ! fetch_resolved && [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && fetch_resolved || true
  fi
  [ -x "$resolved_dir/root/lib/systemd/systemd-resolved" ] ||
    echo "systemd-resolved could not be fetched; the tests against it will skip" >&2
fi
