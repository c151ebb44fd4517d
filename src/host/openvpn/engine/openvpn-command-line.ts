// What openvpn is started with around the profile it reads on stdin.
import { WINDOWS_ONLY_OPTIONS } from '../profile/client-options.js';
import type { DeviceType } from '../profile/profile-check.js';

export interface CommandLineParts {
  /** The host names the device; the profile chose only its type. */
  readonly device: { readonly name: string; readonly type: DeviceType };
  readonly management: { readonly socketPath: string; readonly passwordFile: string };
  /** openvpn waits after its start, reaching no server, until management releases it. */
  readonly held?: boolean;
}

export function openVpnArguments({ device, management, held = false }: CommandLineParts): string[] {
  return [
    // Before the profile: its <connection> blocks copy the defaults they find, so they bind
    // no local port either; and an option only Windows knows warns instead of stopping openvpn.
    '--nobind',
    '--ignore-unknown-option',
    ...WINDOWS_ONLY_OPTIONS,
    '--config',
    'stdin',
    // After the profile, so these win over anything it says.
    '--nobind',
    '--dev',
    device.name,
    '--dev-type',
    device.type,
    '--management',
    management.socketPath,
    'unix',
    management.passwordFile,
    '--management-client',
    '--management-query-passwords',
    ...(held ? ['--management-hold'] : []),
    // What openvpn set up, push included, reported to us rather than to a script.
    '--management-up-down',
    '--script-security',
    '1',
    // Enough to log what the server pushed, which the default route is read from (`PushedDefaultRoute`).
    '--verb',
    '3',
  ];
}
