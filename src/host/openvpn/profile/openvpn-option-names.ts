/**
 * The option names openvpn 2.6 knows, from its `--help` and its manual (Windows-only ones included).
 * A name on this list is openvpn's vocabulary, not the profile's own text, so an error may quote it;
 * any other name in a profile may be anything (a token, a secret) and is never repeated.
 */
const OPENVPN_OPTION_NAMES: ReadonlySet<string> = new Set(
  `
  allow-compression allow-nonadmin allow-pull-fqdn allow-recursive-routing askpass auth
  auth-gen-token auth-gen-token-secret auth-nocache auth-retry auth-token auth-token-user
  auth-user-pass auth-user-pass-optional auth-user-pass-verify bcast-buffers bind bind-dev
  block-ipv6 block-outside-dns ca capath ccd-exclusive cd cert chroot cipher client
  client-cert-not-required client-config-dir client-connect client-crresponse client-disconnect
  client-nat client-to-client comp-lzo comp-noadapt compat-mode compress config connect-freq
  connect-freq-initial connect-retry connect-retry-max connect-timeout connection crl-verify
  cryptoapicert daemon data-ciphers data-ciphers-fallback dev dev-node dev-type dh dhcp-option
  dhcp-pre-release dhcp-release dhcp-renew disable disable-dco disable-occ dns dns-updown down
  down-pre duplicate-cn ecdh-curve echo engine errors-to-stderr explicit-exit-notify extra-certs
  fast-io float force-tls-key-material-export fragment genkey gremlin group hand-window hash-size
  help http-proxy http-proxy-option http-proxy-retry http-proxy-timeout http-proxy-user-pass
  ifconfig ifconfig-ipv6 ifconfig-ipv6-pool ifconfig-ipv6-push ifconfig-noexec ifconfig-nowarn
  ifconfig-pool ifconfig-pool-linear ifconfig-pool-persist ifconfig-push ignore-unknown-option
  inactive inetd ip-win32 ipchange iproute iroute iroute-ipv6 keepalive key key-direction
  key-method keying-material-exporter keysize learn-address link-mtu lladdr local log log-append
  lport machine-readable-output management management-client management-client-auth
  management-client-group management-client-pf management-client-user management-external-cert
  management-external-key management-forget-disconnect management-hold management-log-cache
  management-query-passwords management-query-proxy management-query-remote management-signal
  management-up-down mark max-clients max-packet-size max-routes-per-client memstats mktun mlock
  mode mssfix mtu-disc mtu-test multihome mute mute-replay-warnings ncp-ciphers ncp-disable nice
  no-iv no-name-remapping no-replay nobind ns-cert-type opt-verify passtos pause-exit
  peer-fingerprint persist-key persist-local-ip persist-remote-ip persist-tun ping ping-exit
  ping-restart ping-timer-rem pkcs11-cert-private pkcs11-id pkcs11-id-management pkcs11-pin-cache
  pkcs11-private-mode pkcs11-protected-authentication pkcs11-providers pkcs12 plugin port
  port-share prng proto proto-force providers pull pull-filter push push-peer-info push-remove
  push-reset rcvbuf redirect-gateway redirect-private register-dns remap-usr1 remote
  remote-cert-eku remote-cert-ku remote-cert-tls remote-random remote-random-hostname reneg-bytes
  reneg-pkts reneg-sec replay-persist replay-window resolv-retry rmtun route route-delay
  route-gateway route-ipv6 route-ipv6-gateway route-method route-metric route-noexec route-nopull
  route-pre-down route-up rport script-security secret server server-bridge server-ipv6
  server-poll-timeout service session-timeout setcon setenv setenv-safe shaper show-adapters
  show-ciphers show-curves show-digests show-engines show-gateway show-groups show-net show-net-up
  show-pkcs11-ids show-tls show-valid-subnets single-session sndbuf socket-flags socks-proxy
  socks-proxy-retry stale-routes-check static-challenge status status-version suppress-timestamps
  syslog tap-sleep tcp-nodelay tcp-queue-limit test-crypto tls-auth tls-cert-profile tls-cipher
  tls-ciphersuites tls-client tls-crypt tls-crypt-v2 tls-crypt-v2-verify tls-exit tls-export-cert
  tls-groups tls-server tls-timeout tls-verify tls-version-max tls-version-min tmp-dir topology
  tran-window tun-ipv6 tun-max-mtu tun-mtu tun-mtu-extra txqueuelen up up-delay up-restart
  use-prediction-resistance user username-as-common-name verb verify-client-cert verify-hash
  verify-x509-name version vlan-accept vlan-pvid vlan-tagging win-sys windows-driver writepid
  x509-track x509-username-field
`
    .trim()
    .split(/\s+/),
);

/** `name` as openvpn would print it when it is one of openvpn's options (any case), else null. */
export function knownOptionName(name: string): string | null {
  // The list is written in lower case and a Set compares strings exactly, so without this step
  // "Auth-User-Pass" would miss its entry "auth-user-pass" and be treated as unknown text. Case is
  // the one difference forgiven: blanks around the name and leading dashes stay, so "--remote"
  // finds nothing although "remote" is listed, and a caller holding such a form has to strip it
  // first. Keep new entries in the list lower case as well, since one with a capital could never
  // be matched. This folding is for recognising names only; the rules in client-options compare
  // arguments as written, where "AUTO" differs from "auto".
  const lower = name.toLowerCase();
  // Hands back the folded name, not the argument, so a non-null result is always letter for letter
  // an entry of the list and carries nothing else from the profile: "REMOTE" gives "remote", while
  // "remote2" gives null because only whole names match. The empty string gives null too, as the
  // list is trimmed before it is split and so yields no empty entry. On null a caller must word
  // its message without the name. A hit says that openvpn has the option, not that a profile may
  // use it: "daemon" is found here and also stands in REFUSED_OPTIONS, and "management" is found
  // here but is in neither table.
  return OPENVPN_OPTION_NAMES.has(lower) ? lower : null;
}
