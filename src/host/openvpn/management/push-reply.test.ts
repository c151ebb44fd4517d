/*
 * Checks when a tunnel counts as taking the IPv4 default route, judged from a logged push or from
 * the profile's own options. A log line has three outcomes, because null says that it is no push
 * at all, while a profile gives only true or false.
 */
import { describe, expect, it } from 'vitest';
import { readProfileOptions } from '../profile/profile-lines.js';
import { profileTakesDefaultRoute, pushTakesDefaultRoute } from './push-reply.js';

const line = (push: string) => `2026-12-31 17:00:00 PUSH: Received control message: '${push}'`;

describe('the default route a tunnel takes, from what openvpn logged and the profile', () => {
  // `ipv6 !ipv4` gives false because of the `!ipv4` flag; `ipv6` alone, as in the first row,
  // leaves the IPv4 route taken.
  it.each<[string, string, boolean | null]>([
    [
      'a push with it',
      line('PUSH_REPLY,route 198.18.3.0 255.255.255.0,redirect-gateway def1 ipv6,ping 1'),
      true,
    ],
    ['a push without it', line('PUSH_REPLY,route 198.18.3.0 255.255.255.0,route-gateway 198.19.0.1'), false],
    ['IPv6 only', line('PUSH_REPLY,redirect-gateway ipv6 !ipv4,ifconfig 198.19.0.2 255.255.255.0'), false],
    ['a private redirect', line('PUSH_REPLY,redirect-private def1'), false],
    ['the name inside another option', line('PUSH_REPLY,setenv-safe NOTE redirect-gateway'), false],
    ['a line of anything else', '2026-12-31 17:00:00 redirect-gateway def1', null],
  ])('%s', (_, text, expected) => {
    expect(pushTakesDefaultRoute(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['client\nredirect-gateway def1\n', true],
    ['client\n# redirect-gateway def1\n', false],
    ['client\n  redirect-gateway autolocal  \n', true],
    ['client\nroute 10.0.0.0 255.0.0.0\n', false],
  ])('profile %j', (profile, expected) => {
    expect(profileTakesDefaultRoute(readProfileOptions(profile))).toBe(expected);
  });
});
