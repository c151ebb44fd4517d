/**
 * The whole stack in one process, run inside the lab's client namespace (`ip netns exec … tsx this`):
 * the real host (its server, every channel, the real OpenVPN engine) and the app's library talking
 * to it over the real WebSocket messenger. The test outside the namespace drives it with one JSON
 * command per stdin line and reads one JSON answer per stdout line. Exits when stdin closes.
 *
 * The app's screens are left out (the test plays the home screen's part by calling the controller);
 * so is the Firebase analytics sink, which cannot reach its service here. AppMetrica events go to
 * the host's event log as usual.
 */
import { createInterface } from 'node:readline';
import { when } from 'mobx';
import { startHost, type RunningHost } from '../src/host/host.js';
import { loadHostSettings } from '../src/host/server/settings.js';
import { OpenVpnBridge } from '../src/openvpn/openvpn-bridge.js';
import { VpnController } from '../src/vpn-kit/index.js';
import { connectAppLibrary, forgetAppLibrary, type AppLibrary } from './app-library.js';
import { ConnectStages } from './connect-stages.js';
import { StepRecorder } from './step-recorder.js';
import { withCpuProfile } from './cpu-profile.js';

export type DriverCommand =
  | { readonly cmd: 'load' }
  | { readonly cmd: 'select'; readonly name: string; readonly free: boolean }
  | { readonly cmd: 'udp' | 'tcp' | 'toggle' | 'reconnect' | 'state' | 'appAway' | 'appBack' | 'url' }
  /** The user's disconnect, as the held banner's "Disconnect" asks for it. */
  | { readonly cmd: 'disconnect' }
  | {
      readonly cmd: 'waitFor';
      readonly field: keyof DriverState;
      readonly value: unknown;
      readonly timeoutMs: number;
    }
  /** toggleVpn, then waits for a connection status; answers the ms from the toggle to it. */
  | { readonly cmd: 'timedToggle'; readonly until: string; readonly timeoutMs: number }
  /**
   * timedToggle to "connected", answering `{ totalMs, stages, steps }`: the ms from the toggle to
   * each stage, and each step of the host's (when it runs in the driver) with its start and length.
   */
  | { readonly cmd: 'stagedToggle'; readonly timeoutMs: number }
  /**
   * The engine's part alone: the bridge's lunchVpn with a profile, timed to "LEVEL_CONNECTED", then
   * stopVPN. The bridge's callbacks are the bench's until the controller starts a tunnel again.
   */
  | { readonly cmd: 'timedLunch'; readonly profile: string; readonly timeoutMs: number };

export interface DriverState {
  readonly connectionStatus: string;
  readonly ip: string;
  readonly selectedRegionId: string;
  readonly connectedRegionId: string;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  /** The reason traffic is held with no tunnel, or null while it is not. */
  readonly holdReason: string | null;
}

// stdout carries the answers to the test; whatever the app or host prints goes to stderr.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[level] = (...args: unknown[]) => process.stderr.write(`${args.map(String).join(' ')}\n`);
}

// A host's port and token after them: the app's library alone, connected to that host (a process of
// its own), so the host's memory and CPU can be read apart from the library's.
const [settingsFile, dataDir, hostPort, hostToken] = process.argv.slice(2);
const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);

let host: RunningHost | null = null;
let hostAddress: { readonly port: number; readonly token: string };
let library: AppLibrary | null = null;

async function connectApp(): Promise<void> {
  library = await connectAppLibrary(hostAddress.port, hostAddress.token);
}

function forgetApp(): void {
  forgetAppLibrary(library);
  library = null;
}

const vpn = () => library!.registry.find(VpnController);
let stages: ConnectStages | null = null;
let connects = 0;
/** The steps of the host's tunnel starts, when the host runs here. */
let hostSteps: StepRecorder | null = null;

function state(): DriverState {
  const c = vpn();
  return {
    connectionStatus: c.connectionStatus.get(),
    ip: c.ip.get(),
    selectedRegionId: c.selectedRegionId.get(),
    connectedRegionId: c.connectedRegionId.get(),
    downloadSpeed: c.downloadSpeed.get(),
    uploadSpeed: c.uploadSpeed.get(),
    holdReason: c.trafficHold.get().held ? c.trafficHold.get().reason : null,
  };
}

async function waitFor(field: keyof DriverState, value: unknown, timeoutMs: number): Promise<number> {
  const started = performance.now();
  for (;;) {
    if (state()[field] === value) return performance.now() - started;
    if (performance.now() - started > timeoutMs) {
      throw new Error(
        `${field} is ${JSON.stringify(state()[field])}, not ${JSON.stringify(value)}, after ${timeoutMs} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run(command: DriverCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'load':
      return vpn().load();
    case 'select':
      return vpn().changeSelectedRegion(command.name, command.free);
    case 'udp':
      return vpn().toggleUdp();
    case 'tcp':
      return vpn().toggleTcp();
    case 'toggle':
      return vpn().toggleVpn();
    case 'disconnect':
      return vpn().turnOffVpn();
    case 'url':
      return host?.url ?? null;
    case 'reconnect':
      return vpn().reconnectRequested();
    case 'state':
      return state();
    case 'waitFor':
      return waitFor(command.field, command.value, command.timeoutMs);
    case 'timedToggle': {
      const controller = vpn();
      const started = performance.now();
      controller.toggleVpn();
      // Observed, not polled, so the time is that of the change itself.
      await when(() => controller.connectionStatus.get() === command.until, { timeout: command.timeoutMs });
      return performance.now() - started;
    }
    case 'stagedToggle': {
      const controller = vpn();
      const recorded = (stages ??= new ConnectStages(controller, hostSteps));
      // With BENCH_CPU_PROFILE, each connect's own CPU profile (the host's and the library's, one loop).
      return withCpuProfile(`connect-${++connects}`, async () => {
        recorded.begin();
        const started = performance.now();
        controller.toggleVpn();
        await when(() => controller.connectionStatus.get() === 'connected', { timeout: command.timeoutMs });
        return { totalMs: performance.now() - started, ...recorded.end() };
      });
    }
    case 'timedLunch': {
      let connected: () => void = () => {};
      const reached = new Promise<void>((resolve) => (connected = resolve));
      const started = performance.now();
      const { binding } = library!;
      void OpenVpnBridge.lunchVpn(
        binding,
        command.profile,
        () => {},
        (status) => status === 'LEVEL_CONNECTED' && connected(),
        null,
        () => {},
        'bench',
      );
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        reached,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no LEVEL_CONNECTED')), command.timeoutMs);
        }),
      ]).finally(() => clearTimeout(timer));
      const elapsed = performance.now() - started;
      await OpenVpnBridge.stopVPN(binding);
      return elapsed;
    }
    case 'appAway':
      return forgetApp();
    case 'appBack':
      return connectApp();
  }
}

async function main(): Promise<void> {
  if (!settingsFile || !dataDir) {
    throw new Error('usage: stack-driver SETTINGS_FILE DATA_DIR [HOST_PORT HOST_TOKEN]');
  }
  if (hostPort && hostToken) {
    hostAddress = { port: Number(hostPort), token: hostToken };
  } else {
    hostSteps = new StepRecorder();
    const settings = await loadHostSettings(settingsFile);
    host = await startHost({ port: 0, dataDir, settings, log, tracer: hostSteps });
    // As the host's own start does: its backend calls alone pass a hold.
    await host.joinOwnGroup();
    hostAddress = host;
  }
  await connectApp();
  // Most of a start is loading the modules, which a busy machine stretches: a failure's log shows it.
  log(`driver ready ${Math.round(performance.now())} ms after its process started`);
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      const { id, ...command } = JSON.parse(line) as DriverCommand & { id: number };
      try {
        const value = await run(command as DriverCommand);
        process.stdout.write(`${JSON.stringify({ id, ok: true, value: value ?? null })}\n`);
      } catch (e) {
        process.stdout.write(
          `${JSON.stringify({ id, ok: false, error: String((e as Error).message ?? e) })}\n`,
        );
      }
    });
  });
  await new Promise<void>((resolve) => lines.once('close', resolve));
  await queue;
  forgetApp();
  await host?.close();
  process.exit(0);
}

main().catch((e: unknown) => {
  log(`stack driver failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
