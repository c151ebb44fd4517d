import {
  ProfileSyntaxError,
  readBlockOptions,
  readProfileOptions,
  type ProfileOption,
} from './profile-lines.js';

/**
 * A profile comes from the network, so it is input: it may configure the tunnel, never the machine.
 * Refused are the options that run a program, load code, open a management port, or read or write a
 * file outside the profile (key material must come inline, as `<ca>…</ca>` blocks).
 */
export type ProfileVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly directive: string; readonly line: number; readonly reason: string };

const RUNS_A_PROGRAM = [
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'tls-verify',
  'tls-crypt-v2-verify',
  'auth-user-pass-verify',
  'iproute',
  'dns-updown',
];

const LOADS_CODE = ['plugin', 'engine', 'providers', 'pkcs11-providers', 'show-pkcs11-ids'];

/** Options whose argument is always a path (or which change the process in ways the host must own). */
const TOUCHES_FILES = [
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'config',
  'tmp-dir',
  'replay-persist',
  'tls-export-cert',
  'ifconfig-pool-persist',
  'client-config-dir',
  'dev-node',
  'capath',
  'genkey',
  'port-share',
  'auth-gen-token-secret',
];

/** The daemon forms leave the host without a process to watch or stop. */
const DETACHES = ['daemon', 'inetd'];

/** Key material: fine inline, refused as a file name. */
const FILE_UNLESS_INLINE = [
  'ca',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'http-proxy-user-pass',
  'auth-user-pass',
  'askpass',
];

const REASONS = new Map<string, string>([
  ...RUNS_A_PROGRAM.map((n) => [n, 'runs a program'] as const),
  ...LOADS_CODE.map((n) => [n, 'loads code into openvpn'] as const),
  ...TOUCHES_FILES.map((n) => [n, 'reads or writes a file outside the profile'] as const),
  ...DETACHES.map((n) => [n, 'detaches openvpn from the host'] as const),
]);

type Refusal = Exclude<ProfileVerdict, { ok: true }>;

function refuse(option: ProfileOption, directive: string, reason: string): Refusal {
  return { ok: false, directive, line: option.line, reason };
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
  if (name === 'script-security') {
    return refuse(option, name, 'lets openvpn run programs; the engine sets it itself');
  }
  if (name.startsWith('management')) return refuse(option, name, 'opens a management port');
  const reason = REASONS.get(name);
  if (reason) return refuse(option, name, reason);
  if (FILE_UNLESS_INLINE.includes(name) && !option.inline && args.length > 0) {
    return refuse(option, name, `names a file; give it inline as <${name}>…</${name}>`);
  }
  // The third argument of the proxy options is a file of credentials ("auto" asks over management).
  if (name === 'http-proxy' && args.length > 2 && !['auto', 'auto-nct'].includes(args[2]!.toLowerCase())) {
    return refuse(option, name, 'names a credentials file');
  }
  if (name === 'socks-proxy' && args.length > 2) return refuse(option, name, 'names a credentials file');
  if (name === 'connection' && option.inline) {
    for (const inner of readBlockOptions(option.args[0] ?? '', option.line + 1)) {
      const refusal = checkOption(inner);
      if (refusal) return refusal;
    }
  }
  return null;
}

export function checkProfile(text: string): ProfileVerdict {
  let options: ProfileOption[];
  try {
    options = readProfileOptions(text);
    for (const option of options) {
      const refusal = checkOption(option);
      if (refusal) return refusal;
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
  return `profile refused: line ${refusal.line}: ${what}`;
}
