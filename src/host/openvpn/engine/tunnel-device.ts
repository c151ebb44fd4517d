// The name of a new tunnel's device, so openvpn always makes one of its own.
import { readdirSync } from 'node:fs';

const DEVICE_PREFIX = 'taskel';

/** Whether `name` is one the host gives its tunnel devices. */
export function isTunnelDeviceName(name: string): boolean {
  return new RegExp(`^${DEVICE_PREFIX}\\d+$`).test(name);
}

/**
 * The name openvpn gives the tunnel device: the first `taskelN` no device has, so openvpn always
 * makes a device of its own (which goes when it exits) and never attaches to one the machine has.
 */
export function pickDeviceName(devicesDir = '/sys/class/net'): string {
  // Read at once: a directory the kernel makes up, and openvpn's start waits for it.
  const taken = new Set(readdirSync(devicesDir));
  for (let n = 0; ; n++) {
    const name = `${DEVICE_PREFIX}${n}`;
    if (!taken.has(name)) return name;
  }
}
