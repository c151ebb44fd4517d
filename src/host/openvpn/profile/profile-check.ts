// The check of a profile from the backend: what a client profile may say, the host's rewrites, its options.
import {
  appliedOption,
  blockOptions,
  ProfileSyntaxError,
  readProfileOptions,
  type ProfileOption,
} from './profile-lines.js';
import { CLIENT_OPTIONS, REFUSED_OPTIONS } from './client-options.js';
import { knownOptionName } from './openvpn-option-names.js';
import { profileQuoteTest, type ProfileQuoteTest } from './profile-quotes.js';

/**
 * A profile comes from the network, so it is input: it may configure the tunnel, never the machine.
 * Only the options of `CLIENT_OPTIONS` pass; key material must come inline (`<ca>…</ca>`), and the
 * profile must name a server to connect to, since a client without one waits for any peer instead.
 * A refusal names the option only when it is one of openvpn's own (`directive` is empty otherwise):
 * an unknown name is the profile's own text, which may be anything.
 */
export type ProfileVerdict = AcceptedProfile | ProfileRefusal;

export type DeviceType = 'tun' | 'tap';

export interface AcceptedProfile {
  readonly ok: true;
  /** The profile as openvpn is to read it: the host's rewrites made, every line where it was. */
  readonly text: string;
  /**
   * What `text` says, option by option, read once: what openvpn will apply (the lines taken out are
   * not there, a file name dropped is), each at its line; a block's `args[0]` is its text as given.
   */
  readonly options: readonly ProfileOption[];
  /** Whether a message of openvpn's repeats a word of the profile as it came. */
  readonly quotesProfile: ProfileQuoteTest;
  /** What the profile's `dev`/`dev-type` chose; the host names the device itself. */
  readonly deviceType: DeviceType;
  /** openvpn will ask for a login over management, which only the user's credentials answer. */
  readonly asksCredentials: boolean;
}

export interface ProfileRefusal {
  readonly ok: false;
  readonly directive: string;
  /** The profile line of the refused option, or null when the profile as a whole is refused. */
  readonly line: number | null;
  readonly reason: string;
}

function refuse(option: ProfileOption, name: string, reason: string): ProfileRefusal {
  return { ok: false, directive: knownOptionName(name) ?? '', line: option.line, reason };
}

/** What reading the options gathers on the way: the host's rewrites and what they took out. */
interface Reading {
  /** Line number → the text openvpn gets in its place. */
  readonly rewrites: Map<number, string>;
  /** The options those lines held: gone, or left without their arguments. */
  readonly taken: Map<ProfileOption, 'gone' | 'bare'>;
  /** Options given as inline blocks at the top level: a file name of the same option is moot. */
  readonly inlineNames: ReadonlySet<string>;
  dev?: { readonly value: string | undefined; readonly line: number };
  devType?: { readonly value: string | undefined; readonly line: number };
  /** How the last `auth-user-pass` came: inline, or asked over management. */
  credentials?: 'inline' | 'asked';
}

function checkOption(option: ProfileOption, reading: Reading, nested: boolean): ProfileRefusal | null {
  const applied = appliedOption(option);
  const { name } = applied;
  let { args } = applied;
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
  if (name === 'auth-user-pass' && !nested) {
    reading.credentials = option.inline ? 'inline' : 'asked';
  }
  if (rule.inline === 'key' && !option.inline && args.length > 0) {
    if (!nested && args.length === 1 && reading.inlineNames.has(name)) {
      // openvpn would take the inline block in its place (or read the file when it comes last).
      reading.rewrites.set(option.line, '');
      reading.taken.set(option, 'gone');
      return null;
    }
    if (!rule.fileNameDropped) {
      return refuse(option, name, `names a file; give it inline as <${name}>…</${name}>`);
    }
    reading.rewrites.set(option.line, name);
    reading.taken.set(option, 'bare');
    args = [];
  }
  const argsReason = option.inline ? null : rule.refuseArgs?.(args);
  if (argsReason) return refuse(option, name, argsReason);
  if (name === 'dev') reading.dev = { value: args[0], line: option.line };
  if (name === 'dev-type') reading.devType = { value: args[0], line: option.line };
  if (rule.dropped) {
    reading.rewrites.set(option.line, '');
    reading.taken.set(option, 'gone');
  }
  if (name === 'connection' && option.inline) {
    for (const inner of blockOptions(option)) {
      const refusal = checkOption(inner, reading, true);
      if (refusal) return refusal;
    }
  }
  return null;
}

/** As openvpn decides it: `dev-type` when given, else the start of the `dev` name ("tun0" is a tun). */
function deviceType(reading: Reading): DeviceType | null {
  const chosen = reading.devType ? reading.devType.value : (reading.dev?.value?.slice(0, 3) ?? 'tun');
  return chosen === 'tun' || chosen === 'tap' ? chosen : null;
}

function namesAServer(options: readonly ProfileOption[]): boolean {
  return options.some((option) => {
    const name = option.name.toLowerCase();
    if (name === 'remote' && !option.inline) return true;
    return name === 'connection' && option.inline && namesAServer(blockOptions(option));
  });
}

/** The options as the rewrites left them, inside blocks too. */
function asRewritten(
  options: readonly ProfileOption[],
  taken: ReadonlyMap<ProfileOption, 'gone' | 'bare'>,
): ProfileOption[] {
  return options.flatMap((option): ProfileOption[] => {
    const how = taken.get(option);
    if (how === 'gone') return [];
    if (how === 'bare') return [{ ...option, args: [] }];
    if (!option.block || option.block instanceof ProfileSyntaxError) return [option];
    return [{ ...option, block: asRewritten(option.block, taken) }];
  });
}

function rewrite(text: string, rewrites: ReadonlyMap<number, string>): string {
  if (rewrites.size === 0) return text;
  return text
    .split('\n')
    .map((line, i) => {
      const replacement = rewrites.get(i + 1);
      return replacement === undefined ? line : replacement + (line.endsWith('\r') ? '\r' : '');
    })
    .join('\n');
}

export function checkProfile(text: string): ProfileVerdict {
  try {
    const options = readProfileOptions(text);
    const reading: Reading = {
      rewrites: new Map(),
      taken: new Map(),
      inlineNames: new Set(options.filter((o) => o.inline).map((o) => o.name.toLowerCase())),
    };
    for (const option of options) {
      const refusal = checkOption(option, reading, false);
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
    const type = deviceType(reading);
    if (!type) {
      const [directive, chose] = reading.devType ? ['dev-type', reading.devType] : ['dev', reading.dev];
      const reason = 'chooses a device that is neither tun nor tap';
      return { ok: false, directive, line: chose?.line ?? null, reason };
    }
    return {
      ok: true,
      text: rewrite(text, reading.rewrites),
      options: asRewritten(options, reading.taken),
      quotesProfile: profileQuoteTest(options),
      deviceType: type,
      asksCredentials: reading.credentials === 'asked',
    };
  } catch (e) {
    if (e instanceof ProfileSyntaxError) {
      return { ok: false, directive: '', line: e.line, reason: e.message.replace(/^line \d+: /, '') };
    }
    throw e;
  }
}

/** One sentence for the app and the log; it names the option, never echoes the profile's text. */
export function describeRefusal(refusal: ProfileRefusal): string {
  const what = refusal.directive ? `"${refusal.directive}" ${refusal.reason}` : refusal.reason;
  return refusal.line === null
    ? `profile refused: ${what}`
    : `profile refused: line ${refusal.line}: ${what}`;
}
