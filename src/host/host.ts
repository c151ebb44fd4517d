// The host as a whole: its data directory, its channels behind one app link, and the server in front.
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createHostChannels } from './host-channels.js';
import { logLine } from './log/log-text.js';
import { AppLink } from './server/app-link.js';
import { startHostServer, type HostServer } from './server/host-server.js';
import type { HostSettings } from './server/settings.js';
import type { StepTracer } from './openvpn/engine/step-tracer.js';

export interface HostLinkOptions {
  readonly dataDir: string;
  readonly settings: HostSettings;
  readonly log?: (line: string) => void;
  /** Told of the steps of every tunnel start (a bench's timeline). */
  readonly tracer?: StepTracer;
  /** A stop keeps a wanted tunnel's hold for the next start: a service stopped by its manager. */
  readonly stopKeepsHold?: boolean;
}

/** What a host offers beside its channels. */
export interface HostControls {
  /** Moves this process into the host's own group, whose backend calls alone pass a hold. */
  joinOwnGroup(): Promise<void>;
}

export interface HostOptions extends HostLinkOptions {
  readonly port: number;
  readonly appDir?: string;
}

export interface RunningHost extends HostServer, HostControls {
  readonly link: AppLink;
  readonly dataDir: string;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const stderrLog = (line: string) => process.stderr.write(`${logLine(line)}\n`);

async function appVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(`${repoRoot}package.json`, 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * Every channel of the host behind one app link, without the web server: what the server attaches
 * its connections to, and what tests attach an in-memory messenger to.
 */
export async function createHostLink(
  options: HostLinkOptions,
): Promise<{ link: AppLink; dataDir: string } & HostControls> {
  const log = options.log ?? stderrLog;
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const dataDir = await realpath(options.dataDir);
  const extraCa = options.settings.extraCaFile ? await readFile(options.settings.extraCaFile) : undefined;
  const link = new AppLink(log);
  const ctx = {
    dataDir,
    appVersion: await appVersion(),
    settings: options.settings,
    extraCa,
    link,
    log,
    tracer: options.tracer,
    stopKeepsHold: options.stopKeepsHold ?? false,
  };
  const { channels, joinOwnGroup } = createHostChannels(ctx);
  for (const channel of channels) link.addChannel(channel);
  return { link, dataDir, joinOwnGroup };
}

/** The whole host: its channels, and the server that serves the app and takes its connection. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? stderrLog;
  const { link, dataDir, ...controls } = await createHostLink({ ...options, log });
  try {
    const server = await startHostServer({
      port: options.port,
      link,
      appDir: options.appDir ?? `${repoRoot}dist/app`,
      log,
    });
    return { ...server, link, dataDir, ...controls };
  } catch (e) {
    await link.close();
    throw e;
  }
}
