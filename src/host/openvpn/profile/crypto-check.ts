// A checked profile's crypto choices against what this openvpn's crypto library offers: a profile it
// cannot run is refused before it starts, with the reason, rather than openvpn exiting at once.
import { knownOptionName } from './openvpn-option-names.js';
import type { OpenVpnCrypto, TlsOption } from './openvpn-crypto.js';
import type { ProfileRefusal } from './profile-check.js';
import { appliedOption, type ProfileOption } from './profile-lines.js';

const CIPHER_LISTS = ['data-ciphers', 'ncp-ciphers'];
const TLS_OPTIONS: readonly TlsOption[] = ['tls-cipher', 'tls-ciphersuites', 'tls-cert-profile'];

/** openvpn's own cipher when a profile in peer-to-peer mode names none. */
const P2P_DEFAULT_CIPHER = 'BF-CBC';

const LACKING = "names a cipher this openvpn's crypto library does not have";
const CLEARTEXT = "turns the tunnel's encryption off";

function refusal(name: string, line: number | null, reason: string): ProfileRefusal {
  return { ok: false, directive: knownOptionName(name) ?? name, line, reason };
}

/** `options`: a checked profile's, as openvpn will apply them. */
export async function cryptoRefusal(
  options: readonly ProfileOption[],
  crypto: OpenVpnCrypto,
): Promise<ProfileRefusal | null> {
  // What openvpn applies: the last of each option at the top; crypto options live nowhere else.
  const last = new Map<string, { args: readonly string[]; line: number }>();
  for (const option of options) {
    if (option.inline) continue;
    const { name, args } = appliedOption(option);
    last.set(name, { args, line: option.line });
  }
  // Asked only of a profile that names a cipher to check: most name none.
  const has = async (cipher: string) => {
    const ciphers = await crypto.dataCiphers();
    return ciphers === null || ciphers.has(cipher.toUpperCase());
  };
  const isNone = (cipher: string) => cipher.toLowerCase() === 'none';

  for (const name of CIPHER_LISTS) {
    const option = last.get(name);
    if (!option?.args[0]) continue;
    const entries = option.args[0].split(':').map((entry) => ({
      cipher: entry.replace(/^\?/, ''),
      optional: entry.startsWith('?'),
    }));
    if (entries.some((e) => isNone(e.cipher))) return refusal(name, option.line, CLEARTEXT);
    const had = await Promise.all(entries.map((e) => has(e.cipher)));
    if (entries.some((e, i) => !e.optional && !had[i]) || !had.includes(true)) {
      return refusal(name, option.line, LACKING);
    }
  }
  // Without `client` or `pull`, openvpn runs peer to peer and `cipher` is the tunnel's cipher; with
  // them it is negotiated from the lists above and `cipher` is ignored.
  const peerToPeer = !last.has('client') && !last.has('pull');
  for (const name of ['data-ciphers-fallback', 'cipher']) {
    const option = last.get(name);
    const cipher = option?.args[0];
    if (cipher !== undefined && isNone(cipher)) return refusal(name, option!.line, CLEARTEXT);
    if (name === 'cipher' && !peerToPeer) continue;
    if (cipher !== undefined && !(await has(cipher))) return refusal(name, option!.line, LACKING);
  }
  const fallback = last.has('cipher') || last.has('data-ciphers-fallback');
  if (peerToPeer && !fallback && !(await has(P2P_DEFAULT_CIPHER))) {
    return refusal(
      'cipher',
      null,
      `is missing: without "client" openvpn would use ${P2P_DEFAULT_CIPHER}, which this openvpn's crypto library does not have`,
    );
  }

  const tls = await Promise.all(
    TLS_OPTIONS.map(async (name) => {
      const option = last.get(name);
      const value = option?.args[0];
      return value === undefined || (await crypto.takesTls(name, value))
        ? null
        : { name, line: option!.line };
    }),
  );
  const refused = tls.find((t) => t !== null);
  if (refused) {
    return refusal(
      refused.name,
      refused.line,
      refused.name === 'tls-cert-profile'
        ? "names a certificate profile this openvpn's crypto library does not take"
        : "leaves none of the TLS ciphers this openvpn's crypto library offers here",
    );
  }
  return null;
}
