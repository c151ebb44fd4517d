// The bridge's "lunch" read into the engine's start request, login values bounded to what openvpn takes.
import { lunchArgsError, type LunchArgs } from '../../messenger/channels/openvpn-bridge.js';
import type { TunnelRequest } from './engine/engine-options.js';
import { managementArgProblem } from './management/management-protocol.js';

/** The engine's request from the arguments of "lunch", as the contract read them. */
export function lunchRequest(args: LunchArgs): TunnelRequest {
  // They travel to openvpn as management command arguments; refused here, a value that cannot is
  // a clear error now rather than a wrong login (or a command of its own) once openvpn asks.
  for (const key of ['user', 'pass'] as const) {
    const problem = managementArgProblem(args[key]);
    if (problem) throw lunchArgsError(`${key} ${problem}`);
  }
  return {
    profile: args.ovpnFileContent,
    user: args.user,
    pass: args.pass,
    title: args.title,
    allowedApps: args.allowedApps,
  };
}
