// The name of a new tunnel's device, so openvpn always makes one of its own.
import { readdir } from 'node:fs/promises';

const DEVICE_PREFIX = 'taskel';

/**
 * The name openvpn gives the tunnel device: the first `taskelN` no device has, so openvpn always
 * makes a device of its own (which goes when it exits) and never attaches to one the machine has.
 */
export async function pickDeviceName(devicesDir = '/sys/class/net'): Promise<string> {
  const taken = new Set(await readdir(devicesDir));
  for (let n = 0; ; n++) {
    const name = `${DEVICE_PREFIX}${n}`;
    if (!taken.has(name)) return name;
  }
}
