import { PlatformError } from '../../../messenger/errors.js';

/**
 * Error codes of the engine's error replies. The bridge reads a code as a decimal integer (a code that
 * is no integer reads as 0, which means success), so every code is one; they follow errno where one fits.
 */
export const EngineErrorCode = {
  /** No privilege to make a tunnel. */
  noPrivilege: '1',
  /** The openvpn command was not found. */
  openvpnMissing: '2',
  /** openvpn started but exited before it was ready. */
  startFailed: '5',
  /** The openvpn command could not be run (not executable, sudo wants a password). */
  notPermitted: '13',
  /** The machine has no tun device. */
  noTunDevice: '19',
  /** The call's arguments, or openvpn's reading of the profile, were wrong. */
  badArguments: '22',
  /** The profile asks for something an untrusted profile may not do. */
  profileRefused: '74',
  /** The tunnel's protection (its firewall table, its DNS) could not be put in place. */
  protectionFailed: '71',
  /** The host is stopping. */
  closed: '108',
  /** openvpn did not reach its management interface in time. */
  timedOut: '110',
} as const;

export function engineError(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}
