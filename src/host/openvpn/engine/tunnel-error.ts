import { EngineErrorCode } from '../../../messenger/channels/openvpn-bridge.js';
import { PlatformError } from '../../../messenger/errors.js';

export { EngineErrorCode };

export function engineError(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}
