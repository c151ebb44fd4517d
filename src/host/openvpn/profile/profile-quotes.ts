// Whether a message of openvpn's repeats the profile's own words, so none reaches the log or the app.
import { knownOptionName } from './openvpn-option-names.js';
import type { ProfileOption } from './profile-lines.js';

/**
 * openvpn's messages quote the config they complain about ("… in stdin:38: SECRET-TOKEN", "bad
 * protocol associated with host …"), and the profile is input that may hold anything. Before one of
 * its messages reaches the log or the app, it is tested here: does it repeat any word of the profile,
 * as it came, other than openvpn's own option names? A one-character word is too common to tell anything apart.
 */
export type ProfileQuoteTest = (text: string) => boolean;

export function profileQuoteTest(options: readonly ProfileOption[]): ProfileQuoteTest {
  const words = new Set<string>();
  for (const option of options) {
    if (!knownOptionName(option.name)) words.add(option.name);
    for (const arg of option.args) for (const word of arg.split(/\s+/)) words.add(word);
  }
  const quoted = [...words].filter((word) => word.length > 1);
  return (text) => quoted.some((word) => text.includes(word));
}

/**
 * openvpn's "Options error: …" as the app and the log may see it: the message itself when it quotes
 * nothing of the profile; otherwise only the profile line and openvpn's name of the option, when it
 * gives them.
 */
export function describeOptionsError(message: string, quotesProfile: ProfileQuoteTest): string {
  const unrecognized = /^Unrecognized option or missing or extra parameter\S* in (\S+?):(\d+): (\S+)/.exec(
    message,
  );
  if (unrecognized) {
    const [, source, line, option] = unrecognized;
    // Lines inside a <connection> block count from the block; only the profile's own are ours.
    const where = source === 'stdin' ? `line ${line}: ` : '';
    const name = knownOptionName(option!);
    return `openvpn refused the profile: ${where}${name ? `"${name}": ` : ''}unrecognized option or missing or extra parameters`;
  }
  if (!quotesProfile(message)) return `openvpn refused the profile: ${message}`;
  const named = /^(?:--)?([a-z][a-z0-9-]*)\b/i.exec(message)?.[1];
  const name = named ? knownOptionName(named) : null;
  return name ? `openvpn refused the profile's "${name}" option` : 'openvpn refused the profile';
}
