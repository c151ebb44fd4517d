/**
 * One host engine in a process of its own, so it can be killed as a host crash would:
 * `protected-engine-main.ts <openvpn command as JSON> on|off [options as JSON]` (its protection on or
 * off; the options are `EngineProcessOptions`). Reads JSON commands on stdin (`start` with a profile,
 * `stop`, `pass` a backend call to host and port, `replace` n times), prints JSON events on stdout;
 * closes the engine when stdin ends.
 */
import { createInterface } from 'node:readline';
import { bridgeHold, statusName } from '../src/host/openvpn/bridge-terms.js';
import { OpenVpnEngine } from '../src/host/openvpn/engine/openvpn-engine.js';
import type { TunnelPart } from '../src/host/openvpn/engine/tunnel-part.js';
import { ExceptionGroups } from '../src/host/openvpn/protection/exception-groups.js';
import { toolCommand } from '../src/host/openvpn/protection/privileged-command.js';
import { runCommand } from '../src/system/run-command.js';
import { TunnelProtection } from '../src/host/openvpn/protection/tunnel-protection.js';
import type { EngineProcessOptions } from './engine-process.js';

const openvpnCommand = JSON.parse(process.argv[2]!) as string[];
const protect = process.argv[3] === 'on';
const options = JSON.parse(process.argv[4] ?? '{}') as EngineProcessOptions;
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const log = (line: string) => process.stderr.write(`${line}\n`);
const nft = toolCommand(openvpnCommand, 'nft');
const groups = options.groupsIn
  ? new ExceptionGroups({
      parent: options.groupsIn,
      checkNft: (script, through) =>
        runCommand([...nft.slice(0, -1), ...through, nft.at(-1)!, '-c', '-f', '-'], script),
      log,
    })
  : undefined;
const protection = new TunnelProtection({
  openvpnCommand,
  log,
  ...(groups && { groups }),
  ...(options.servers && { resolveHost: async (host) => [...(options.servers![host] ?? [])] }),
});
// Says when the protection's own step is done: from then on nothing may leave beside the tunnel.
const marker: TunnelPart = {
  name: 'marker',
  recover: async () => void say({ event: 'recovered' }),
  wanted: async () => void say({ event: 'wanted' }),
  up: async () => {},
  down: async () => {},
  released: async () => {},
};
const engine = new OpenVpnEngine(
  {
    openvpnCommand,
    log,
    parts: protect ? [protection, marker] : [marker],
    ...(options.wishFile && { wishFile: options.wishFile }),
    lockdown: options.lockdown ?? false,
    closeKeepsHold: options.closeKeepsHold ?? false,
    ...(options.restartPausesMs && { restartPausesMs: options.restartPausesMs }),
    ...(options.connectMs && { watch: { connectMs: options.connectMs } }),
    ...(groups && { wrapOpenVpn: (command) => groups.wrap(command) }),
  },
  {
    // In the bridge's words, as the app would hear them.
    status: (status) => say({ status: statusName(status) }),
    byteCount() {},
    profileChecked() {},
    held: (hold) => say({ ...bridgeHold(hold) }),
  },
);

if (options.joinsGroup) await groups?.placeHost();

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as {
    cmd: string;
    profile?: string;
    n?: number;
    host?: string;
    port?: number;
  };
  void (async () => {
    if (command.cmd === 'start') {
      await engine.start({
        profile: command.profile!,
        user: '',
        pass: '',
        title: 'bench',
        allowedApps: null,
      });
    } else if (command.cmd === 'stop') {
      await engine.stop();
      say({ event: 'stopped' });
    } else if (command.cmd === 'pass') {
      // What the host's gRPC channel asks before a backend call.
      await protection.passHostCall({ host: command.host!, port: command.port! });
      say({ event: 'passed' });
    } else if (command.cmd === 'replace') {
      const times: number[] = [];
      for (let i = 0; i < (command.n ?? 1); i++) {
        const began = performance.now();
        await protection.contribute('bench', { chains: [] });
        times.push(performance.now() - began);
      }
      say({ event: 'replaced', times });
    }
  })().catch((e: unknown) => say({ event: 'error', message: (e as Error).message }));
});
lines.on(
  'close',
  () =>
    void engine.close().then(async () => {
      await groups?.close();
      process.exit(0);
    }),
);
