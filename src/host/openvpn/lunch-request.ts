import { argList, argMap, argString } from '../../messenger/args.js';
import type { Value } from '../../messenger/codec.js';
import { PlatformError } from '../../messenger/errors.js';
import type { TunnelRequest } from './engine/openvpn-engine.js';
import { EngineErrorCode, engineError } from './engine/engine-errors.js';
import { managementArgProblem } from './management/management-protocol.js';

/** Reads the arguments of "lunch"; a bad one is an error reply with the bridge's numeric code. */
export function lunchRequest(args: Value): TunnelRequest {
  try {
    const map = argMap(args, 'lunch');
    const allowed = map.allowedApps;
    const allowedApps =
      allowed === null || allowed === undefined
        ? null
        : argList(map, 'allowedApps').map((app, i) => {
            if (typeof app !== 'string') throw new PlatformError('', `allowedApps[${i}]: expected a string`);
            return app;
          });
    const request = {
      profile: argString(map, 'ovpnFileContent'),
      user: argString(map, 'user'),
      pass: argString(map, 'pass'),
      title: argString(map, 'title'),
      allowedApps,
    };
    // They travel to openvpn as management command arguments; refused here, a value that cannot is
    // a clear error now rather than a wrong login (or a command of its own) once openvpn asks.
    for (const key of ['user', 'pass'] as const) {
      const problem = managementArgProblem(request[key]);
      if (problem) throw new PlatformError('', `${key} ${problem}`);
    }
    return request;
  } catch (e) {
    // The bridge reads codes as integers, so the usual "bad-args" would read as success.
    if (e instanceof PlatformError) throw engineError(EngineErrorCode.badArguments, e.message);
    throw e;
  }
}
