/**
 * The host's engine with per-app routing, run inside the lab's client namespace, driven by one JSON
 * command per stdin line ({cmd:"lunch",profile,allowedApps} | {cmd:"stop"} | {cmd:"close"}); it
 * answers one JSON line per command and writes {status} lines as the engine reports them.
 * argv: cgroupRoot recordFile dataDir(XDG) users(comma-separated uids) eventsNetns [managerSocket]
 * With a managerSocket, the service manager is asked over that unix socket (a test's stand-in).
 */
import { createConnection } from 'node:net';
import { createInterface } from 'node:readline';
import { statusName } from '../../src/host/openvpn/bridge-terms.js';
import { OpenVpnEngine } from '../../src/host/openvpn/engine/openvpn-engine.js';
import { AppRouting } from '../../src/host/openvpn/per-app/app-routing.js';
import { listDesktopApps } from '../../src/host/installed-apps/desktop-entries.js';
import { perAppRoutingPart } from '../../src/host/openvpn/per-app/per-app-part.js';
import type { ServiceManager } from '../../src/host/openvpn/per-app/process-return.js';
import { TunnelProtection } from '../../src/host/openvpn/protection/tunnel-protection.js';

const [cgroupRoot, recordFile, xdgDir, users, eventsNetns, managerSocket] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string | undefined,
];
const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const serviceManager: ServiceManager | undefined = managerSocket
  ? (unit, subcgroup, pid) =>
      new Promise((resolve, reject) => {
        const socket = createConnection(managerSocket);
        socket.end(`${JSON.stringify({ unit, subcgroup, pid })}\n`);
        socket.setEncoding('utf8');
        let answer = '';
        socket.on('data', (t: string) => (answer += t));
        socket.on('error', reject);
        socket.on('close', () =>
          answer.startsWith('ok') ? resolve() : reject(new Error(answer || 'no answer')),
        );
      })
  : undefined;

// As the host builds its parts: the protection's one table carries the marks.
const protection = new TunnelProtection({ openvpnCommand: ['openvpn'], log });
const routing = new AppRouting({
  cgroupRoot,
  recordFile,
  listApps: () => listDesktopApps([xdgDir]),
  users: () => Promise.resolve(users.split(',').map(Number)),
  processEventsNetns: eventsNetns,
  ...(serviceManager && { serviceManager }),
  contribute: (marks) => protection.contribute('per-app', marks),
  log,
});
const engine = new OpenVpnEngine(
  {
    log,
    parts: [protection, perAppRoutingPart(routing, log)],
    stopGraceMs: 3000,
    // A killed openvpn stays down for as long as the tests look; the engine's own tries are tested
    // with the engine.
    restartPausesMs: [60_000],
  },
  { status: (status) => say({ status: statusName(status) }), byteCount() {}, profileChecked() {} },
);

say({ ready: await routing.capable() });
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { cmd: string; profile?: string; allowedApps?: string[] | null };
  try {
    if (command.cmd === 'lunch') {
      await engine.start({
        profile: command.profile!,
        user: '',
        pass: '',
        title: 'lab',
        allowedApps: command.allowedApps ?? null,
      });
    } else if (command.cmd === 'stop') await engine.stop();
    else if (command.cmd === 'close') await engine.close();
    say({ done: command.cmd });
  } catch (e) {
    say({ failed: (e as Error).message });
  }
}
await engine.close();
