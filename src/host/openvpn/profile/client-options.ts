/**
 * What a client profile may say, option by option. A profile comes from the network, so it may
 * configure the tunnel, never the machine: an option not listed here is refused until someone has
 * reviewed it, so an option a later openvpn adds cannot slip through. Reviewed against the manual of
 * openvpn 2.6.
 */

export interface ClientOptionRule {
  /**
   * How an inline `<name>…</name>` block is taken: `key` for key material, which must come inline (a
   * file name in its place is refused; no argument at all means "ask over management" where openvpn
   * allows it); `block` for a block whose text is not a path. Without it the option is never a block.
   */
  readonly inline?: 'key' | 'block';
  /**
   * Why these arguments are refused, or null when they are fine. openvpn compares arguments as
   * written (`AUTO` is not `auto`), so these do too.
   */
  readonly refuseArgs?: (args: readonly string[]) => string | null;
  /**
   * The host takes the line out (it is left blank, so openvpn's line numbers hold), because the
   * engine sets the thing itself or the option does nothing openvpn 2.6 still does.
   */
  readonly dropped?: true;
  /** A file name given with it is dropped (the line keeps the bare option), so the file is never read. */
  readonly fileNameDropped?: true;
}

/** `tcp-server`, `tcp4-server`, `tcp6-server`: openvpn would listen on every address for peers. */
function listeningProto(proto: string | undefined): string | null {
  return proto?.endsWith('-server') ? 'makes openvpn listen for incoming connections' : null;
}

const dropped: ClientOptionRule = { dropped: true };

/** Option names written as a space-separated list, as the manual lists them. */
const names = (list: string) => list.trim().split(/\s+/);

const plain: ClientOptionRule = {};
const key: ClientOptionRule = { inline: 'key' };

/** Options openvpn knows only on Windows: on Linux each is an unknown option, which stops it. */
export const WINDOWS_ONLY_OPTIONS: readonly string[] = names(`
  block-outside-dns register-dns ip-win32 tap-sleep dhcp-renew dhcp-release dhcp-pre-release
  windows-driver
`);

function group(list: string, rule: ClientOptionRule = plain): [string, ClientOptionRule][] {
  return names(list).map((name) => [name, rule]);
}

export const CLIENT_OPTIONS: ReadonlyMap<string, ClientOptionRule> = new Map([
  // The client role. `mode` has one client value; `mode server` is refused below.
  ...group('client tls-client pull'),
  ['mode', { refuseArgs: (args) => (args[0] === 'p2p' ? null : 'makes openvpn a server for many clients') }],

  // The server to reach and how to retry it. A `<connection>` block holds options of its own, which
  // are checked one by one like the rest of the profile.
  ['remote', { refuseArgs: (args) => listeningProto(args[2]) }],
  ['connection', { inline: 'block' }],
  ...group('remote-random remote-random-hostname resolv-retry allow-pull-fqdn float'),
  ...group('connect-retry connect-retry-max connect-timeout server-poll-timeout'),
  ...group('explicit-exit-notify persist-remote-ip'),

  // Proxies. Their third argument would be a file of credentials: openvpn takes exactly "auto" and
  // "auto-nct" (ask over management) as words and anything else, "AUTO" too, as a file to read.
  [
    'http-proxy',
    {
      refuseArgs: (args) =>
        args.length > 2 && !['auto', 'auto-nct'].includes(args[2]!) ? 'names a credentials file' : null,
    },
  ],
  ['socks-proxy', { refuseArgs: (args) => (args.length > 2 ? 'names a credentials file' : null) }],
  ...group('http-proxy-option http-proxy-retry http-proxy-timeout socks-proxy-retry'),
  ['http-proxy-user-pass', key],

  // Transport and its sockets. The engine runs openvpn with `nobind` (before and after the profile,
  // so <connection> blocks inherit it), so no local port is ever bound: `port` then names only the
  // server's, `lport 0` (the kernel's pick) says nothing more, and a fixed one is refused, as it is
  // where openvpn would wait for peers.
  ['proto', { refuseArgs: (args) => listeningProto(args[0]) }],
  ...group('proto-force port rport nobind'),
  [
    'lport',
    {
      dropped: true,
      refuseArgs: (args) => (args[0] === '0' ? null : 'makes openvpn wait for peers on a fixed local port'),
    },
  ],
  ...group('tcp-nodelay socket-flags sndbuf rcvbuf fast-io passtos'),
  ...group('mssfix fragment tun-mtu tun-mtu-extra tun-max-mtu link-mtu mtu-disc'),

  // The tunnel device openvpn makes for itself and removes on exit, and its addresses. The host
  // names the device (a name no device has yet, so none of the machine's is taken over): `dev` and
  // `dev-type` only choose tun or tap, and the checker reads them before they are dropped.
  ...group('dev dev-type', dropped),
  ...group('topology tun-ipv6 txqueuelen disable-dco'),
  ...group('ifconfig ifconfig-ipv6 ifconfig-noexec ifconfig-nowarn'),
  ...group('persist-tun persist-key persist-local-ip'),

  // Routing, redirection and DNS. The Windows-only ones are harmless here: openvpn on Linux calls
  // them unknown, and the engine names them in `--ignore-unknown-option` so they never stop it.
  ...group('route route-ipv6 route-gateway route-ipv6-gateway route-metric route-delay'),
  ...group('route-nopull route-noexec redirect-gateway redirect-private block-ipv6'),
  ...group('allow-recursive-routing dhcp-option dns client-nat'),
  ...group('route-method'),
  ...WINDOWS_ONLY_OPTIONS.map((name): [string, ClientOptionRule] => [name, plain]),

  // What the client takes from the server's pushes, and how unknown options are treated. `setenv opt`
  // is unwrapped by the checker, so the option it carries is checked like any other.
  ...group('pull-filter setenv setenv-safe ignore-unknown-option'),
  // Sends the server this machine's platform details and the hardware address of the interface to
  // the default gateway: a privacy choice the service makes, which writes and runs nothing here.
  ['push-peer-info', plain],

  // Liveness and session limits.
  ...group('keepalive ping ping-restart ping-exit ping-timer-rem inactive'),
  ...group('session-timeout'),

  // TLS and the data channel's crypto. Key material comes inline.
  ...group('ca cert key extra-certs pkcs12 dh crl-verify', key),
  ...group('tls-auth tls-crypt tls-crypt-v2 secret', key),
  ['peer-fingerprint', { inline: 'block' }],
  ...group('key-direction cipher data-ciphers data-ciphers-fallback ncp-ciphers auth'),
  ...group('tls-cipher tls-ciphersuites tls-groups ecdh-curve tls-cert-profile'),
  ...group('tls-version-min tls-version-max tls-timeout hand-window tran-window'),
  ...group('reneg-sec reneg-bytes reneg-pkts replay-window mute-replay-warnings'),
  ...group('remote-cert-tls remote-cert-ku remote-cert-eku ns-cert-type'),
  ...group('verify-x509-name verify-hash tls-exit'),
  // Gone from openvpn 2.6 (`keysize` stops it, `ncp-disable` warns) and meaningless with the data
  // channel ciphers it negotiates; `disable-occ` only silences a warning.
  ...group('ncp-disable keysize', dropped),
  ['disable-occ', plain],

  // Credentials: inline, or asked over management when given without an argument. A file named
  // for the login is dropped: the app's credentials answer openvpn's question instead.
  ['auth-user-pass', { inline: 'key', fileNameDropped: true }],
  ['askpass', key],
  ...group('auth-retry auth-nocache static-challenge'),

  // Compression as openvpn 2.6 allows it by default: framing, and decompressing what arrives.
  // Compressing what the tunnel sends (`allow-compression yes`) lets an observer learn its contents.
  ...group('comp-lzo compress comp-noadapt'),
  [
    'allow-compression',
    {
      refuseArgs: (args) =>
        ['no', 'asym'].includes(args[0] ?? '') ? null : 'compresses what the tunnel sends',
    },
  ],

  // Logging goes to the host's pipe; only how much and how often. A log file is dropped, so the
  // output stays on that pipe.
  ...group('verb mute suppress-timestamps machine-readable-output'),
  ...group('log log-append', dropped),

  // The engine sets the level itself, after the profile; a profile's own value is dropped.
  ['script-security', dropped],

  // Dropping privileges after start-up only weakens openvpn itself.
  ...group('user group'),
]);

/** Options reviewed and refused, with the reason the refusal gives. */
const REFUSED_GROUPS: readonly (readonly [reason: string, names: string])[] = [
  [
    'runs a program',
    `up down route-up route-pre-down ipchange learn-address iproute dns-updown client-connect
     client-disconnect client-crresponse tls-verify tls-crypt-v2-verify auth-user-pass-verify`,
  ],
  ['loads code into openvpn', 'plugin engine providers pkcs11-providers show-pkcs11-ids pkcs11-id'],
  [
    'reads or writes a file outside the profile',
    `status writepid cd chroot config tmp-dir replay-persist tls-export-cert
     ifconfig-pool-persist capath genkey auth-gen-token-secret win-sys`,
  ],
  ['detaches openvpn from the host', 'daemon inetd'],
  [
    'creates, removes or changes a network device outside the tunnel',
    'mktun rmtun dev-node lladdr mark bind-dev',
  ],
  ['binds openvpn to a local address or port; a client of this host never binds one', 'bind local'],
  [
    'is a server option; a client profile serves no peers',
    `server server-bridge server-ipv6 tls-server client-config-dir ccd-exclusive push push-reset
     push-remove ifconfig-pool ifconfig-ipv6-pool ifconfig-push ifconfig-ipv6-push iroute
     iroute-ipv6 client-to-client duplicate-cn max-clients max-routes-per-client connect-freq
     connect-freq-initial port-share auth-user-pass-optional verify-client-cert auth-gen-token
     username-as-common-name opt-verify stale-routes-check hash-size multihome vlan-tagging
     vlan-accept vlan-pvid x509-username-field tcp-queue-limit bcast-buffers ifconfig-pool-linear
     client-cert-not-required`,
  ],
];

export const REFUSED_OPTIONS: ReadonlyMap<string, string> = new Map(
  REFUSED_GROUPS.flatMap(([reason, list]) => names(list).map((name) => [name, reason] as const)),
);
