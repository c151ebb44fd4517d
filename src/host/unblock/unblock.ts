// The way out when the host is gone: lifts a dead host's hold, or asks a live host to disconnect.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { OPENVPN_BRIDGE_CHANNEL } from '../../messenger/channels/openvpn-bridge.js';
import { Messenger } from '../../messenger/messenger.js';
import { NodeSocketTransport } from '../../messenger/node-socket.js';
import { MESSENGER_PATH, messengerProtocols } from '../../messenger/protocol.js';
import { describeFailure } from '../../messenger/error-text.js';
import { TUNNEL_WISH_FILE, TunnelWishRecord } from '../openvpn/engine/tunnel-wish.js';
import { AppRouting } from '../openvpn/per-app/app-routing.js';
import { DnsRouting } from '../openvpn/protection/dns-routing.js';
import { HOST_TABLE } from '../openvpn/protection/host-table.js';
import { isRunning, type ProcessIdentity } from '../../system/process-identity.js';
import { NftHostTable } from '../openvpn/protection/nft-host-table.js';
import { toolCommand } from '../openvpn/protection/privileged-command.js';
import { runCommand } from '../../system/run-command.js';
import type { HostSettings } from '../server/settings.js';

export interface UnblockOptions {
  /** The host's data directory, where its wish and its per-app record are. */
  readonly dataDir: string;
  /** Its settings: where its tools run (`openvpnCommand`), its cgroup root, lockdown. */
  readonly settings: HostSettings;
  /** A live host's address with its token ("http://127.0.0.1:PORT/#token=…"), or null. */
  readonly hostAddress: () => Promise<string | null>;
  readonly say: (line: string) => void;
  /** How long a live host may take to lift its hold once asked. */
  readonly waitMs?: number;
}

/** What the command did: the hold lifted by it, by the live host it asked, or nothing to lift. */
export type UnblockOutcome = 'lifted' | 'asked' | 'nothing';

export class UnblockError extends Error {}

const TOKEN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)$/;

/** The app's own "stop", sent to the live host as its window would send it. */
async function askToDisconnect(url: string): Promise<void> {
  const match = TOKEN_URL.exec(url.trim());
  if (!match) throw new UnblockError("the host's address is not one of its own");
  const [, port, token] = match;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${MESSENGER_PATH}`, messengerProtocols(token!), {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const messenger = new Messenger(new NodeSocketTransport(ws));
  try {
    await messenger.send(OPENVPN_BRIDGE_CHANNEL, 'stop', null);
  } finally {
    messenger.close('unblocked');
  }
}

/**
 * Lifts what holds this machine's traffic for the app: with a live host that owns it, that host is
 * asked to disconnect (as the user's tap would); with none, the table, the per-app routing and the
 * record of the wish a dead host left are removed, and only what carries this app's marks. Nothing
 * else of the machine's network is touched.
 */
export async function unblock(options: UnblockOptions): Promise<UnblockOutcome> {
  const { say } = options;
  const openvpnCommand = options.settings.openvpnCommand ?? ['openvpn'];
  const table = new NftHostTable(toolCommand(openvpnCommand, 'nft'), runCommand);
  const wishRecord = new TunnelWishRecord(join(options.dataDir, TUNNEL_WISH_FILE));
  const owner = await table.owner().catch((e: unknown) => {
    throw new UnblockError(`the firewall could not be read (${describeFailure(e)}); run this as root`);
  });
  const wish = await wishRecord.read();
  const hosts = [owner, wish?.host].filter((h): h is ProcessIdentity => typeof h === 'object' && h !== null);
  const live = hosts.find(isRunning);
  if (live) return askLiveHost(options, table, live);

  let lifted = false;
  if (owner === null) {
    say(`a firewall table inet ${HOST_TABLE} that this app did not make is there; left alone`);
  } else if (owner !== 'none') {
    await table.remove();
    // Its DNS routes lead into a tunnel that is gone; they go with the table, not before.
    await new DnsRouting(toolCommand(openvpnCommand, 'ip'), runCommand).remove();
    say(`removed the firewall table and the DNS routes that the stopped host (process ${owner.pid}) left`);
    lifted = true;
  }
  const routing = new AppRouting({
    recordFile: join(options.dataDir, 'per-app-routing.json'),
    ...(options.settings.cgroupRoot && { cgroupRoot: options.settings.cgroupRoot }),
    // It only undoes what a stopped host left: no app is chosen here.
    listApps: async () => [],
    // Its chains went with the table.
    contribute: async () => {},
    log: say,
  });
  await routing.recover();
  if (wish) {
    await wishRecord.remove();
    say('forgot the tunnel the stopped host still wanted: its next start holds nothing');
    lifted = true;
  }
  if (options.settings.lockdown) {
    say('always-on protection (lockdown) is on in the settings: the next start of the host holds again');
  }
  if (!lifted) say('nothing of this app holds the traffic here');
  return lifted ? 'lifted' : 'nothing';
}

async function askLiveHost(
  options: UnblockOptions,
  table: NftHostTable,
  host: ProcessIdentity,
): Promise<UnblockOutcome> {
  const { say } = options;
  const url = await options.hostAddress().catch(() => null);
  if (!url) {
    throw new UnblockError(
      `the host (process ${host.pid}) runs and holds the traffic, and its address cannot be read here: ` +
        'use Disconnect in its window, or run this as root or as a member of its group',
    );
  }
  say(
    `the host (process ${host.pid}) runs: asking it to disconnect (an open window of it will ask to be reloaded)`,
  );
  try {
    await askToDisconnect(url);
  } catch (e) {
    throw new UnblockError(`the host did not take the disconnect: ${describeFailure(e)}`);
  }
  if (options.settings.lockdown) {
    say('the host disconnected; always-on protection (lockdown) keeps holding while no tunnel is up');
    return 'asked';
  }
  const deadline = Date.now() + (options.waitMs ?? 15_000);
  while ((await table.owner()) !== 'none') {
    if (Date.now() > deadline) throw new UnblockError('the host was asked, and the traffic is still held');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  say('the host disconnected: the traffic is no longer held');
  return 'asked';
}
