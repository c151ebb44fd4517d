// The checks a start's profile passes before anything runs: what it may say, then this openvpn's crypto.
import { quoted } from '../../log/log-text.js';
import { cryptoRefusal } from '../profile/crypto-check.js';
import type { OpenVpnCrypto } from '../profile/openvpn-crypto.js';
import { checkProfile, describeRefusal, type AcceptedProfile } from '../profile/profile-check.js';
import type { StepTracer } from './step-tracer.js';
import { TunnelError } from './tunnel-error.js';

export interface GatedStart {
  readonly profile: string;
  readonly user: string;
  readonly title: string;
}

/**
 * Checks each start's profile, one start after the other: a newer start never finishes its check
 * before an older one. What openvpn would exit on at once, with nothing but its own words, is
 * refused like the rest.
 */
export class ProfileGate {
  private cryptoChecks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly crypto: OpenVpnCrypto,
    private readonly log: (line: string) => void,
    /** Told whether the profile passed, as soon as that is known. */
    private readonly checked: (accepted: boolean) => void,
    private readonly tracer: StepTracer,
  ) {}

  /** The profile as accepted, or a `TunnelError` saying why it is not. */
  async check(start: GatedStart): Promise<AcceptedProfile> {
    const checked = this.tracer.step('profile checked', () => checkProfile(start.profile));
    const refusal = checked.ok
      ? this.cryptoChecks.then(() => cryptoRefusal(checked.options, this.crypto))
      : null;
    this.cryptoChecks = refusal?.catch(() => {}) ?? this.cryptoChecks;
    const verdict = (await this.tracer.step('ciphers checked', () => refusal)) ?? checked;
    if (!verdict.ok) {
      const message = describeRefusal(verdict);
      this.log(`openvpn: ${message}`);
      this.checked(false);
      throw new TunnelError('profileRefused', message);
    }
    this.checked(true);
    if (verdict.asksCredentials && start.user === '') {
      // openvpn would take an empty login and wait for ever, as if it had started.
      const message = 'the profile asks for a login (auth-user-pass), and this start has no credentials';
      this.log(`openvpn: ${quoted(start.title)} did not start: ${message}`);
      throw new TunnelError('credentialsMissing', message);
    }
    return verdict;
  }
}
