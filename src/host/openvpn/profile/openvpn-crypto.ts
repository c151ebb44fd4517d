// What this openvpn's crypto library offers, asked of openvpn itself, so the library's build and the
// machine's own TLS settings count as they will when it runs.
import { CommandError, type CommandRunner } from '../../../system/run-command.js';

/** The TLS options openvpn sets up its TLS context with at start, and exits on when they fail. */
export type TlsOption = 'tls-cipher' | 'tls-ciphersuites' | 'tls-cert-profile';

export interface OpenVpnCrypto {
  /** The data channel ciphers, upper-cased, or null when openvpn could not be asked. */
  dataCiphers(): Promise<ReadonlySet<string> | null>;
  /** Whether openvpn sets its TLS context up with `option value` (true when it could not be asked). */
  takesTls(option: TlsOption, value: string): Promise<boolean>;
}

/** openvpn answers these at once; one that hangs (sudo asking for a password) is not waited for. */
const QUERY_TIMEOUT_MS = 10_000;

/**
 * `command` runs openvpn (`["openvpn"]`, `["sudo", "-n", "openvpn"]`) through `runner`; the answers
 * are kept. openvpn's answer is read whether it ended well or not.
 */
export function openVpnCrypto(command: readonly string[], runner: CommandRunner): OpenVpnCrypto {
  const run = (args: readonly string[]) =>
    runner([...command, ...args], undefined, { timeoutMs: QUERY_TIMEOUT_MS }).then(
      (out) => ({ ok: true, out }),
      (e: unknown) => ({ ok: false, out: e instanceof CommandError ? e.stdout : '' }),
    );
  let ciphers: Promise<ReadonlySet<string> | null> | null = null;
  const tls = new Map<string, Promise<boolean>>();
  return {
    dataCiphers() {
      ciphers ??= run(['--show-ciphers']).then(({ ok, out }) => {
        const names = [...out.matchAll(/^([A-Za-z0-9-]+) +\(/gm)].map((m) => m[1]!.toUpperCase());
        // Not asked (no openvpn yet): its own start says what is wrong.
        if (!ok || names.length === 0) {
          ciphers = null;
          return null;
        }
        return new Set(names);
      });
      return ciphers;
    },
    takesTls(option, value) {
      const key = `${option} ${value}`;
      let answer = tls.get(key);
      if (!answer) {
        // The value is one argument of its own: nothing of it reaches a shell or a config line.
        answer = run(['--show-tls', `--${option}`, value]).then(({ ok, out }) => ok || !out);
        tls.set(key, answer);
      }
      return answer;
    },
  };
}
