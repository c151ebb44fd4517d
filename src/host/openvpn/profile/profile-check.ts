import {
  ProfileSyntaxError,
  readBlockOptions,
  readProfileOptions,
  type ProfileOption,
} from './profile-lines.js';
import { CLIENT_OPTIONS, REFUSED_OPTIONS } from './client-options.js';
import { knownOptionName } from './openvpn-option-names.js';

/**
 * A profile comes from the network, so it is input: it may configure the tunnel, never the machine.
 * Only the options of `CLIENT_OPTIONS` pass; key material must come inline (`<ca>…</ca>`), and the
 * profile must name a server to connect to, since a client without one waits for any peer instead.
 * A refusal names the option only when it is one of openvpn's own (`directive` is empty otherwise):
 * an unknown name is the profile's own text, which may be anything.
 */
export type ProfileVerdict =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly directive: string;
      /** The profile line of the refused option, or null when the profile as a whole is refused. */
      readonly line: number | null;
      readonly reason: string;
    };

type Refusal = Exclude<ProfileVerdict, { ok: true }>;

function refuse(option: ProfileOption, name: string, reason: string): Refusal {
  return { ok: false, directive: knownOptionName(name) ?? '', line: option.line, reason };
}

function checkOption(option: ProfileOption): Refusal | null {
  let name = option.name.toLowerCase();
  let args = option.args;
  // "setenv opt X …" makes openvpn apply X itself, only with its errors softened.
  while (!option.inline && name === 'setenv' && args[0]?.toLowerCase() === 'opt' && args.length > 1) {
    name = args[1]!.toLowerCase();
    if (name.length >= 3 && name.startsWith('--')) name = name.slice(2);
    args = args.slice(2);
  }
  if (name.startsWith('management')) return refuse(option, name, 'opens a management port');
  const rule = CLIENT_OPTIONS.get(name);
  if (!rule) {
    const reason = REFUSED_OPTIONS.get(name);
    if (reason) return refuse(option, name, reason);
    return knownOptionName(name)
      ? refuse(option, name, 'is not an option a client profile may use')
      : refuse(option, name, 'an option this engine does not allow');
  }
  if (option.inline && !rule.inline) return refuse(option, name, 'cannot be given as an inline block');
  if (rule.inline === 'key' && !option.inline && args.length > 0) {
    return refuse(option, name, `names a file; give it inline as <${name}>…</${name}>`);
  }
  const argsReason = option.inline ? null : rule.refuseArgs?.(args);
  if (argsReason) return refuse(option, name, argsReason);
  if (name === 'connection' && option.inline) {
    for (const inner of readBlockOptions(option.args[0] ?? '', option.line + 1)) {
      const refusal = checkOption(inner);
      if (refusal) return refusal;
    }
  }
  return null;
}

function namesAServer(options: readonly ProfileOption[]): boolean {
  return options.some((option) => {
    const name = option.name.toLowerCase();
    if (name === 'remote' && !option.inline) return true;
    return name === 'connection' && option.inline && namesAServer(readBlockOptions(option.args[0] ?? '', 0));
  });
}

export function checkProfile(text: string): ProfileVerdict {
  let options: ProfileOption[];
  try {
    options = readProfileOptions(text);
    for (const option of options) {
      const refusal = checkOption(option);
      if (refusal) return refusal;
    }
    if (!namesAServer(options)) {
      return {
        ok: false,
        directive: 'remote',
        line: null,
        reason: 'is missing: the profile names no server',
      };
    }
  } catch (e) {
    if (e instanceof ProfileSyntaxError) {
      return { ok: false, directive: '', line: e.line, reason: e.message.replace(/^line \d+: /, '') };
    }
    throw e;
  }
  return { ok: true };
}

/** One sentence for the app and the log; it names the option, never echoes the profile's text. */
export function describeRefusal(refusal: Refusal): string {
  const what = refusal.directive ? `"${refusal.directive}" ${refusal.reason}` : refusal.reason;
  return refusal.line === null
    ? `profile refused: ${what}`
    : `profile refused: line ${refusal.line}: ${what}`;
}
