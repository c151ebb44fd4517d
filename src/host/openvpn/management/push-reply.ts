// What openvpn's log says the server pushed, where its up/down environment does not say it.

const PUSH_REPLY = /PUSH: Received control message: '(PUSH_REPLY,.*)'/;

function redirectsIpv4(option: string): boolean {
  const [name, ...flags] = option.trim().split(/\s+/);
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
  return push === undefined ? null : push.split(',').some(redirectsIpv4);
}

/** Whether a profile itself asks for the default route (a client-side `redirect-gateway`). */
export function profileTakesDefaultRoute(profile: string): boolean {
  return profile.split('\n').some((line) => redirectsIpv4(line.replace(/[#;].*$/, '')));
}
