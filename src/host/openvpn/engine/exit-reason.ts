// Why openvpn ended, in its own words from its last lines, without a word of the profile in them.
import type { ProfileQuoteTest } from '../profile/profile-quotes.js';

/** openvpn's line after the message of a fatal error. */
const FATAL_END = 'Exiting due to fatal error';
/** Lines that say something went wrong, and lines that only advise. */
const FAILURE = /ERROR|FATAL|Cannot|failed|not supported|refused|unsupported/i;
const ADVICE = /^(Note|NOTE|WARNING|DEPRECATED)\b/;

const withoutTime = (line: string) =>
  line.replace(/^(?:\w{3} \w{3} +\d+ [\d:]+ \d{4}|\d{4}-\d\d-\d\d [\d:]+)(?: us=\d+)? /, '');

/**
 * openvpn's reason for ending, or null when its lines give none: the message before "Exiting due to
 * fatal error", else the last line that tells of a failure; advice ("Note: …") never counts. Words of
 * the profile in it are left out.
 */
export function exitReason(output: readonly string[], quotesProfile: ProfileQuoteTest): string | null {
  const lines = output.map(withoutTime).filter((l) => l.trim() && !ADVICE.test(l));
  const end = lines.lastIndexOf(FATAL_END);
  const reason = end > 0 ? lines[end - 1] : lines.findLast((l) => FAILURE.test(l) && l !== FATAL_END);
  if (!reason) return null;
  return quotesProfile(reason) ? 'its words quote the profile, so they are not given' : reason;
}
