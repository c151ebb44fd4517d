/**
 * One host engine in a process of its own, so it can be killed as a host crash would:
 * `protected-engine-main.ts <openvpn command as JSON> on|off` (its protection on or off). Reads JSON commands on stdin
 * (`start` with a profile, `stop`, `replace` n times), prints JSON events on stdout.
 */
import { createInterface } from 'node:readline';
import { OpenVpnEngine } from '../src/host/openvpn/engine/openvpn-engine.js';
import type { TunnelPart } from '../src/host/openvpn/engine/tunnel-part.js';
import { TunnelProtection } from '../src/host/openvpn/protection/tunnel-protection.js';

const openvpnCommand = JSON.parse(process.argv[2]!) as string[];
const protect = process.argv[3] === 'on';
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const protection = new TunnelProtection({ openvpnCommand, log: (line) => process.stderr.write(`${line}\n`) });
// Says when the protection's own step is done: from then on nothing may leave beside the tunnel.
const marker: TunnelPart = {
  name: 'marker',
  recover: async () => void say({ event: 'recovered' }),
  wanted: async (plan) => {
    say({ event: 'wanted' });
    return plan;
  },
  up: async () => {},
  down: async () => {},
  released: async () => {},
};
const engine = new OpenVpnEngine(
  { openvpnCommand, log: () => {}, parts: protect ? [protection, marker] : [marker] },
  { status: (name) => say({ status: name }), byteCount() {}, profileChecked() {} },
);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; profile?: string; n?: number };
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
lines.on('close', () => void engine.close().then(() => process.exit(0)));
