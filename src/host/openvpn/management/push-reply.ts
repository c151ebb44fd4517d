// What openvpn's log says the server pushed, where its up/down environment does not say it.
import { appliedOption, type ProfileOption } from '../profile/profile-lines.js';

const PUSH_REPLY = /PUSH: Received control message: '(PUSH_REPLY,.*)'/;

function redirectsIpv4(name: string, flags: readonly string[]): boolean {
  return name === 'redirect-gateway' && !flags.includes('!ipv4');
}

/**
 * Whether one line of openvpn's output is a push (null when it is not) and, if so, whether it takes
 * the IPv4 default route (`redirect-gateway`). With `route-noexec`, openvpn adds no route and so
 * reports no `redirect_gateway`; the push it received still says what the server asked for. A long
 * push comes as several messages, each on a line of its own.
 */
export function pushTakesDefaultRoute(line: string): boolean | null {
  const push = PUSH_REPLY.exec(line)?.[1];
  return push === undefined
    ? null
    : push.split(',').some((option) => {
        const [name = '', ...flags] = option.trim().split(/\s+/);
        return redirectsIpv4(name, flags);
      });
}

/** Whether a profile itself asks for the default route (a client-side `redirect-gateway`). */
export function profileTakesDefaultRoute(options: readonly ProfileOption[]): boolean {
  return options.some((option) => {
    if (option.inline) return false;
    const { name, args } = appliedOption(option);
    return redirectsIpv4(name, args);
  });
}

/**
 * Whether the tunnel takes the default route, where `route-noexec` keeps openvpn from saying so:
 * the profile's own `redirect-gateway`, or the one the last push brought.
 */
export class PushedDefaultRoute {
  private pushed = false;
  /** The next push is a new connection's: what the last one said no longer counts. */
  private fresh = true;

  constructor(private readonly fromProfile: boolean) {}

  /** One line of openvpn's output. */
  hear(line: string): void {
    const takes = pushTakesDefaultRoute(line);
    if (takes === null) return;
    this.pushed = (this.fresh ? false : this.pushed) || takes;
    this.fresh = false;
  }

  takesDefaultRoute(): boolean {
    this.fresh = true;
    return this.fromProfile || this.pushed;
  }
}
