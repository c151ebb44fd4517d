// Why a tunnel could not be started, in the engine's own words; the channel adapter gives each its code.

export type TunnelFailure =
  // No privilege to make a tunnel.
  | 'noPrivilege'
  // The openvpn command was not found.
  | 'openvpnMissing'
  // openvpn started but exited before it was ready.
  | 'startFailed'
  // The openvpn command could not be run (not executable, sudo wants a password).
  | 'notPermitted'
  // The machine has no tun device.
  | 'noTunDevice'
  // openvpn's reading of the profile, or the start's own arguments, were wrong.
  | 'badArguments'
  // The profile asks for something an untrusted profile may not do.
  | 'profileRefused'
  // The tunnel's protection (its firewall table, its DNS) could not be put in place.
  | 'protectionFailed'
  // A stop, or a newer start, ended this start before openvpn was ready.
  | 'cancelled'
  // The profile asks for a login, and the start brought none.
  | 'credentialsMissing'
  // The host is stopping.
  | 'closed'
  // openvpn did not reach its management interface in time.
  | 'timedOut';

export class TunnelError extends Error {
  constructor(
    readonly failure: TunnelFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}
