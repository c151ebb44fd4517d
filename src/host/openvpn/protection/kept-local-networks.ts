// The machine's LAN, read once and kept until the kernel reports a change of its links or addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { CommandRunner } from '../../../system/run-command.js';
import { localNetworks } from './local-networks.js';

/** A read is kept only once the monitor has been listening this long: a change before it went unseen. */
const SETTLED_MS = 1000;

/** The device an `ip -o monitor` line is about ("3: eth0: <…>", "Deleted 3: eth0    inet …"). */
export function monitoredDevice(line: string): string | null {
  return /^(?:Deleted )?\d+: ([^\s:@]+)/.exec(line)?.[1] ?? null;
}

/**
 * `localNetworks`, kept from one connect to the next: `ip monitor` reports every change of the links
 * and their addresses, and any but those of the host's own tunnel devices (which are no LAN) makes
 * the next read read anew. A connect so starts no process to learn what it learnt before.
 */
export class KeptLocalNetworks {
  private kept: Promise<string[]> | null = null;
  private monitor: ChildProcess | null = null;
  private listeningSince = Infinity;

  constructor(
    private readonly ip: readonly string[],
    private readonly run: CommandRunner,
    /** Whether a device is one of the host's own tunnels. */
    private readonly ownDevice: (name: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  read(): Promise<string[]> {
    this.watch();
    if (this.now() - this.listeningSince < SETTLED_MS) return localNetworks(this.ip, this.run);
    this.kept ??= localNetworks(this.ip, this.run).catch((e: unknown) => {
      this.kept = null;
      throw e;
    });
    return this.kept;
  }

  /** Starts watching now, and reads once the monitor has settled: the first connect finds it kept. */
  warm(): void {
    this.watch();
    setTimeout(() => void this.read().catch(() => {}), SETTLED_MS + 50).unref();
  }

  close(): void {
    this.monitor?.stdin?.end();
    this.monitor = null;
    this.kept = null;
  }

  private watch(): void {
    if (this.monitor) return;
    // The shell ends the monitor once its stdin closes: with the host, however the host ends. Its
    // background job ignores Ctrl-C, so the shell catches that (and the other ends) to end it too.
    const child = spawn(
      'sh',
      [
        '-c',
        'trap "kill \\$! 2>/dev/null; exit" INT TERM HUP; "$@" & read _; kill $!',
        'sh',
        ...this.ip,
        '-o',
        'monitor',
        'link',
        'address',
      ],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    this.monitor = child;
    child.stdin!.on('error', () => {});
    child.once('spawn', () => (this.listeningSince = this.now()));
    const gone = () => {
      if (this.monitor !== child) return;
      // Unwatched, every read reads anew until a new monitor has settled.
      this.monitor = null;
      this.kept = null;
      this.listeningSince = Infinity;
    };
    child.once('error', gone);
    child.once('exit', gone);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const device = monitoredDevice(line);
      if (device === null || !this.ownDevice(device)) this.kept = null;
    });
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?(): void }).unref?.();
  }
}
