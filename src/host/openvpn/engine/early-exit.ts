// Why an openvpn that never became ready ended, read from its last lines, in the engine's words.
import { describeOptionsError, type ProfileQuoteTest } from '../profile/profile-quotes.js';
import { exitReason } from './exit-reason.js';
import type { OpenVpnProcess, ProcessExit } from './openvpn-process.js';
import { TunnelError } from './tunnel-error.js';

/** openvpn's own words go out only when they quote nothing of the profile. */
export function explainEarlyExit(
  child: OpenVpnProcess,
  exit: ProcessExit,
  command: string,
  quotesProfile: ProfileQuoteTest,
): TunnelError {
  const spawnError = child.startError;
  if (spawnError?.code === 'ENOENT') {
    return new TunnelError('openvpnMissing', `${command} was not found; is openvpn installed?`);
  }
  if (spawnError) {
    return new TunnelError('notPermitted', `${command} could not be run (${spawnError.code})`);
  }
  const output = child.recentOutput();
  const find = (pattern: RegExp) => output.find((line) => pattern.test(line));
  const sudo = find(/^sudo: /);
  if (sudo) return new TunnelError('notPermitted', `openvpn could not be run: ${sudo}`);
  const options = find(/Options error:/);
  if (options) {
    const what = options.slice(options.indexOf('Options error:') + 15).replace(/\s*\(\d[\d.]*\)$/, '');
    return new TunnelError('badArguments', describeOptionsError(what, quotesProfile));
  }
  const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
  const reason = exitReason(output, quotesProfile);
  const told = reason ? `: ${reason}` : '';
  return new TunnelError('startFailed', `openvpn exited (${how}) before it was ready${told}`);
}
