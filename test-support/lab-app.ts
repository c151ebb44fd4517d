import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LAB_REGIONS, startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { launchChromium } from './browser.js';
import { readEventLog, type LoggedEvent } from './event-log.js';
import { openAppWindow, type OpenOptions } from './app-window.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export interface LabAppOptions {
  /** `delayMs` each way on the link between the app's machine and the servers (none unless told). */
  readonly delayMs?: number;
  /**
   * Per-app routing for the host: the cgroup2 tree is mounted for it alone (inside the lab's
   * namespace nothing is at /sys/fs/cgroup), it makes its group in `cgroupRoot` (a group of the
   * test's, given as a path of the machine's tree) and finds desktop entries only in `xdgDataDir`.
   */
  readonly perApp?: {
    readonly cgroupMount: string;
    readonly cgroupRoot: string;
    readonly xdgDataDir: string;
  };
}

/**
 * The real host in the lab's client namespace (so its tunnels carry that namespace's traffic), and
 * Chromium in the same namespace to open it. Needs root. `stop` removes the namespaces, processes
 * and files, also after a failed start.
 */
export class LabApp {
  private contexts: BrowserContext[] = [];

  private constructor(
    readonly lab: LabNetwork,
    readonly dir: string,
    readonly dataDir: string,
    private readonly host: ChildProcess,
    readonly url: string,
    readonly browser: Browser,
    /** The host's latest log lines, kept as they arrive. */
    readonly hostLog: string[],
  ) {}

  static async start(chromiumPath: string, options: LabAppOptions = {}): Promise<LabApp> {
    const dir = await mkdtemp(join(tmpdir(), 'taskel-lab-app-'));
    let lab: LabNetwork | undefined;
    let host: ChildProcess | undefined;
    try {
      lab = await startLabNetwork({ regions: LAB_REGIONS, delayMs: options.delayMs ?? 0 });
      const caFile = join(dir, 'ca.pem');
      const settingsFile = join(dir, 'settings.json');
      const dataDir = join(dir, 'data');
      const tmp = join(dir, 'tmp');
      await mkdir(tmp, { recursive: true, mode: 0o700 });
      await writeFile(caFile, lab.services.caPem);
      const settings = lab.hostSettings(caFile);
      const perApp = options.perApp;
      const cgroupView = join(dir, 'cgroup2');
      if (perApp) settings.cgroupRoot = join(cgroupView, relative(perApp.cgroupMount, perApp.cgroupRoot));
      await writeFile(settingsFile, JSON.stringify(settings));
      const command = lab.inClient([
        // The tree mounted where only this host's mount namespace sees it.
        ...(perApp
          ? ['sh', '-c', 'mkdir -p "$0" && mount -t cgroup2 none "$0" && exec "$@"', cgroupView]
          : []),
        process.execPath,
        '--import',
        'tsx',
        'src/host/main.ts',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--settings',
        settingsFile,
        '--no-open',
      ]);
      const log: string[] = [];
      const started = spawn(command[0]!, command.slice(1), {
        cwd: repoRoot,
        env: {
          ...process.env,
          TMPDIR: tmp,
          ...(perApp && { XDG_DATA_HOME: join(dir, 'xdg-home'), XDG_DATA_DIRS: perApp.xdgDataDir }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      host = started;
      started.stderr!.setEncoding('utf8');
      started.stderr!.on('data', (text: string) => {
        log.push(text);
        if (log.length > 200) log.shift();
      });
      const url = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: started.stdout! });
        lines.on('line', (line) => {
          const ready = /^host ready (\S+)$/.exec(line);
          if (ready) resolve(ready[1]!);
        });
        started.once('exit', (code) => reject(new Error(`the host exited (${code}): ${log.join('')}`)));
      });
      // Chromium in the client namespace, where the host's 127.0.0.1 is.
      const wrapper = join(dir, 'chromium-in-lab');
      const quoted = lab.inClient([chromiumPath]).map((a) => `'${a.replaceAll("'", `'\\''`)}'`);
      await writeFile(wrapper, `#!/bin/sh\nexec ${quoted.join(' ')} "$@"\n`);
      await chmod(wrapper, 0o755);
      const browser = await launchChromium(wrapper);
      return new LabApp(lab, dir, dataDir, started, url, browser, log);
    } catch (e) {
      host?.kill('SIGKILL');
      await lab?.stop().catch(() => {});
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  async open(options: OpenOptions = {}): Promise<Page> {
    const { context, page } = await openAppWindow(this.browser, this.url, options);
    this.contexts.push(context);
    return page;
  }

  events(): Promise<LoggedEvent[]> {
    return readEventLog(this.dataDir);
  }

  async stop(): Promise<void> {
    await Promise.allSettled(this.contexts.map((c) => c.close()));
    await this.browser.close().catch(() => {});
    const exited = new Promise<void>((resolve) => {
      if (this.host.exitCode !== null || this.host.signalCode !== null) resolve();
      else this.host.once('exit', () => resolve());
    });
    // The host stops its tunnel when told to; it is killed if it does not go within 10 s.
    this.host.kill('SIGTERM');
    const timer = setTimeout(() => this.host.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    await this.lab.stop().catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}
